// Presses of the header, the back arrow and the terms and radio pages.
import { backButton, onHeaderBtnSettings, onHeaderBtnTraffic, toggleList } from './screens';
import { acceptTerms, radioInfoReturn, retryContent } from './terms';
import { openRichTextLink } from './richtext';
import { onPress } from './panels';
import { hooks } from '../core/hooks';

export function wireScreens(): void {
  // A report form with work on it asks before any of these leaves it.
  onPress('aHeader0', () => hooks.leaveScreen(onHeaderBtnTraffic));
  onPress('aHeader1', () => hooks.leaveScreen(onHeaderBtnSettings));
  onPress('backbutton', () => hooks.leaveScreen(backButton));
  onPress('aMapList', toggleList);
  onPress('termsButton', acceptTerms);
  onPress('termsRetry', retryContent);
  onPress('radioInfoButton', radioInfoReturn);
  for (const id of ['termstext', 'radiotext'])
    document.getElementById(id)?.addEventListener('click', openRichTextLink);
}
