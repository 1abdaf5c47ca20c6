import { device } from '../device';

/** Only the presence of the key counts, never its value. */
export function isFirstrun(): boolean {
  return device.store.getItem('acceptTerms') === null;
}
