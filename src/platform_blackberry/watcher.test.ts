/*
 * Runs two flows against one browser: the second takes ownership, the first one's late release
 * changes nothing, and after the owner lets go the same address reaches nobody, which is why a
 * single entry is seen.
 */
import { describe, expect, it } from 'vitest';
import { installDevice } from '../device';
import { fakeBrowser } from '../../test/fakes';
import { releaseBrowser, watchBrowser } from './watcher';

describe('the in-app browser shared by the sign-in flows', () => {
  it('belongs to the flow that opened it last, and a replaced flow cannot unhook it', () => {
    const browser = fakeBrowser();
    installDevice({ browser });
    const seen: string[] = [];
    const facebook = (url: string) => seen.push(`facebook ${url}`);
    const twitter = (url: string) => seen.push(`twitter ${url}`);
    watchBrowser(facebook);
    watchBrowser(twitter);
    // The first flow is no longer the owner, so this must do nothing.
    releaseBrowser(facebook);
    browser.load('http://app.test/tcallback?oauth_verifier=v');
    releaseBrowser(twitter);
    browser.load('http://app.test/tcallback?oauth_verifier=v');
    expect(seen).toEqual(['twitter http://app.test/tcallback?oauth_verifier=v']);
  });
});
