// Each test starts from a clean page.
import { afterEach } from 'vitest';

afterEach(() => {
  document.body.innerHTML = '';
});
