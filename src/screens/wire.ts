// Presses of the header, the back arrow and the terms and radio pages.
import { backButton, onHeaderBtnSettings, onHeaderBtnTraffic, toggleList } from './screens';
import { acceptTerms, radioInfoReturn } from './terms';
import { openRichTextLink } from './richtext';

function on(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

export function wireScreens(): void {
  on('aHeader0', onHeaderBtnTraffic);
  on('aHeader1', onHeaderBtnSettings);
  on('backbutton', backButton);
  on('aMapList', toggleList);
  on('termsButton', acceptTerms);
  on('radioInfoButton', radioInfoReturn);
  for (const id of ['termstext', 'radiotext'])
    document.getElementById(id)?.addEventListener('click', openRichTextLink);
}
