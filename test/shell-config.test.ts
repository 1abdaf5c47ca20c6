// The shell's config.xml and package.json as drawn from the settings and our pins.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import {
  developmentAddressWarning,
  shellConfigXml,
  shellPackageJson,
  type PackageManifest,
} from '../config/shell';
import { readManifest } from '../tools/shell';

const pkg = readManifest();
/**
 * Fixed addresses, so the hosts expected below don't depend on the committed settings. The tests
 * spread this object into a new one to vary it and leave it unchanged for the others.
 */
const production = loadSettings({
  skipLocal: true,
  overrides: {
    globAPIAddress: 'https://api.zem.co.za/api/',
    globTwitterAppHomepage: 'https://www.zem.co.za/',
    globTwitterCallbackURL: 'https://www.zem.co.za/tcallback',
    globSharePictureURL: 'https://www.zem.co.za/img/zem_hdpi.png',
    globFacebookAppID: '123456789012345',
  },
});

/**
 * Values in document order, so comparing them with toEqual checks order and duplicates too. The
 * pattern needs href or origin to be the tag's first attribute.
 */
const hrefs = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag} (?:href|origin)="([^"]+)"`, 'g'))].map((m) => m[1]);

describe('the shell configuration', () => {
  it("allows navigation and intents to the API's origin and the social hosts only, from the settings", () => {
    const xml = shellConfigXml(pkg, production);
    const expected = [
      'https://api.zem.co.za/*',
      'https://www.zem.co.za/*',
      'https://api.twitter.com/*',
      'https://www.facebook.com/*',
      'https://graph.facebook.com/*',
    ];
    expect(hrefs(xml, 'allow-navigation')).toEqual(expected);
    expect(hrefs(xml, 'allow-intent')).toEqual(expected);
    // Only inclusion is checked here, so other access origins may be present; the wildcard is
    // ruled out next.
    expect(hrefs(xml, 'access')).toEqual(
      expect.arrayContaining(['https://api.zem.co.za', 'https://tile.openstreetmap.org']),
    );
    expect(xml).not.toMatch(/127\.0\.0\.1|origin="\*"|href="\*"|<feature /);
    expect(xml).toContain('<variable name="APP_ID" value="123456789012345" />');
    // The native plugin's web SDK asks for the Graph version the app's own SDK does.
    expect(xml).toContain(
      `<variable name="FACEBOOK_BROWSER_SDK_VERSION" value="${production.globFacebookGraphVersion as string}" />`,
    );
  });

  it('writes setting values as XML text, whatever they hold', () => {
    // The name holds an ampersand, quotes and angle brackets, each of which would break the
    // attribute or the document if written raw.
    const xml = shellConfigXml(pkg, { ...production, globFacebookAppName: 'Zem & "Co" <b>' });
    expect(xml).toContain('<variable name="APP_NAME" value="Zem &amp; &quot;Co&quot; &lt;b&gt;" />');
  });

  it.each<[string, PackageManifest, Record<string, unknown>, RegExp]>([
    [
      'a plugin variable whose setting is missing',
      pkg,
      { globFacebookAppID: '' },
      /APP_ID needs the setting globFacebookAppID/,
    ],
    [
      'a plugin without an exact pin',
      { ...pkg, devDependencies: { ...pkg.devDependencies, 'cordova-plugin-camera': '^8.0.0' } },
      {},
      /cordova-plugin-camera must be pinned/,
    ],
  ])('stops the build on %s', (_name, manifest, overrides, message) => {
    // The row's overrides come last and so win over the production values; an empty app ID counts
    // as missing.
    expect(() => shellPackageJson(manifest, { ...production, ...overrides } as typeof production)).toThrow(
      message,
    );
  });

  // Null means no warning. The loopback and private addresses are plain HTTP too, yet must be
  // reported as development addresses, while a public host over HTTP gets the other message.
  it.each([
    ['https://api.zem.co.za/api/', null],
    ['http://127.0.0.1:8080/api/', /development address/],
    ['http://192.168.1.20:8080/api/', /development address/],
    ['http://api.zem.co.za/api/', /not HTTPS/],
    ['/api/', /no absolute address/],
  ])('says whether %s can serve a shell on a phone', (address, warning) => {
    const said = developmentAddressWarning({ ...production, globAPIAddress: address });
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeNull();
  });
});
