// Presses of the header, the back arrow and the terms and radio pages.
import { backButton, onHeaderBtnSettings, onHeaderBtnTraffic, toggleList } from './screens';
import { acceptTerms, radioInfoReturn, retryContent } from './terms';
import { openRichTextLink } from './richtext';
import { onPress } from './panels';

export function wireScreens(): void {
  onPress('aHeader0', onHeaderBtnTraffic);
  onPress('aHeader1', onHeaderBtnSettings);
  onPress('backbutton', backButton);
  onPress('aMapList', toggleList);
  onPress('termsButton', acceptTerms);
  onPress('termsRetry', retryContent);
  onPress('radioInfoButton', radioInfoReturn);
  for (const id of ['termstext', 'radiotext'])
    document.getElementById(id)?.addEventListener('click', openRichTextLink);
}
