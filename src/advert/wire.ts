/*
 * Connects a click on the advert link to openAdLink.
 */
import { openAdLink } from './advert';

export function wireAdvert(): void {
  document.getElementById('iAdvertHref')?.addEventListener('click', openAdLink);
}
