/*
 * Connects the two view-share controls to their handlers; a control absent from the page is
 * skipped.
 */
import { onBtnViewShareFacebook, onBtnViewShareTwitter } from './share';

export function wireSocial(): void {
  document.getElementById('aViewFacebook')?.addEventListener('click', onBtnViewShareFacebook);
  document.getElementById('aViewTwitter')?.addEventListener('click', onBtnViewShareTwitter);
}
