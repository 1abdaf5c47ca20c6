// The shell project that packages the app: the prepared Android and iOS projects hold
// what the phones need, and the shell built for a browser runs the app in Chromium on
// the plugins' own browser code, served by the reference server.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Dialog } from 'playwright-core';
import { loadSettings, projectRoot } from '../config/settings';
import { ANDROID_PERMISSIONS, IOS_USAGE_TEXTS } from '../config/shell';
import { prepareShell, readManifest } from '../tools/shell';
import { ANDROID_UA, JOHANNESBURG, builtApp, findChromium, startStack, type Stack } from './browser';

const all = loadSettings({ skipLocal: true, overrides: { globAPIAddress: '/api/' } });
const server = all.server as { demoEmail: string; demoPassword: string };
const appId = all.globFacebookAppID as string;
const clientToken = all.globFacebookClientToken as string;
const pkg = readManifest();
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zem-shell-'));
  prepareShell({ dir: join(dir, 'shell'), wwwDir: await builtApp(), settings: all });
}, 240_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const read = (...parts: string[]) => readFileSync(join(dir, 'shell', ...parts), 'utf8');

describe('the prepared shell project', () => {
  it('gives Android its permissions and the Facebook app', () => {
    const manifest = read('platforms/android/app/src/main/AndroidManifest.xml');
    for (const p of ANDROID_PERMISSIONS)
      expect(manifest).toContain(`<uses-permission android:name="${p}" />`);
    expect(manifest).toContain(
      'android:name="com.facebook.sdk.ApplicationId" android:value="@string/fb_app_id"',
    );
    const facebook = read('platforms/android/app/src/main/res/values/facebookconnect.xml');
    expect(facebook).toContain(`<string name="fb_app_id">${appId}</string>`);
    // Facebook's SDK refuses to start without the app's client token.
    expect(facebook).toContain(`<string name="fb_client_token">${clientToken}</string>`);
    expect(read('platforms/android/app/src/main/assets/www/index.html')).toContain('cordova.js');
    // The page's origin, the launch screen of Android 12 and later, an icon for every density.
    const config = read('platforms/android/app/src/main/res/xml/config.xml');
    expect(config).toContain('<preference name="scheme" value="https" />');
    expect(config).toContain('<preference name="hostname" value="localhost" />');
    const theme = read('platforms/android/app/src/main/res/values/cdv_themes.xml');
    expect(theme).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/ic_cdv_splashscreen</item>',
    );
    expect(theme).toContain('<item name="windowSplashScreenBackground">#0b2a4a</item>');
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(
        readFileSync(join(dir, 'shell', `platforms/android/app/src/main/res/mipmap-${d}/ic_launcher.png`)),
      ).toEqual(readFileSync(join(projectRoot, 'res/icon/android', `${d}.png`)));
  });

  it('gives iOS the usage texts, the Facebook app and the URL scheme its sign-in returns through', () => {
    const plist = read('platforms/ios/App/App-Info.plist');
    for (const [key, text] of Object.entries(IOS_USAGE_TEXTS))
      expect(plist).toContain(`<key>${key}</key>\n\t<string>${text}</string>`);
    expect(plist).toContain(`<key>FacebookAppID</key>\n\t<string>${appId}</string>`);
    expect(plist).toContain(`<key>FacebookClientToken</key>\n\t<string>${clientToken}</string>`);
    expect(plist).toContain(`<string>fb${appId}</string>`);
    expect(plist).not.toContain('PLACEHOLDER');
    expect(read('platforms/ios/www/index.html')).toContain('cordova.js');
    const config = read('platforms/ios/App/config.xml');
    expect(config).toContain('<preference name="scheme" value="app" />');
    expect(config).toContain('<preference name="hostname" value="localhost" />');
    expect(
      readFileSync(join(dir, 'shell', 'platforms/ios/App/Assets.xcassets/AppIcon.appiconset/icon.png')),
    ).toEqual(readFileSync(join(projectRoot, 'res/icon/ios/icon-1024.png')));
  });

  it("packages the app's files without the compressed copies that only the server sends", () => {
    const files = readdirSync(join(dir, 'shell', 'www'), { recursive: true }).map(String);
    expect(files).toContain('index.html');
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });

  it('installs every plugin of config.xml at the version package.json pins, for each platform', () => {
    const config = read('config.xml');
    const named = [...config.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(named.map(([n]) => n).sort()).toEqual(Object.keys(pkg.cordova.plugins).sort());
    for (const [name, spec] of named) {
      expect(spec).toBe(pkg.devDependencies[name as string]);
      const installed = read('plugins', name as string, 'plugin.xml');
      expect(installed, name).toMatch(new RegExp(`<plugin[^>]*\\sversion="${spec?.replace(/\./g, '\\.')}"`));
    }
    for (const platform of pkg.cordova.platforms) {
      const record = JSON.parse(read('platforms', platform, `${platform}.json`)) as {
        installed_plugins: Record<string, Record<string, string>>;
      };
      expect(Object.keys(record.installed_plugins).sort(), platform).toEqual(
        Object.keys(pkg.cordova.plugins).sort(),
      );
      expect(record.installed_plugins['cordova-plugin-fbsdk']?.APP_ID).toBe(appId);
    }
    expect(readdirSync(join(dir, 'shell', 'platforms')).sort()).toEqual(['android', 'browser', 'ios']);
    // The Facebook plugin's browser form starts Facebook's SDK with our app and a Graph version.
    const browserForm = read('platforms/browser/www/plugins/cordova-plugin-fbsdk/www/facebook-browser.js');
    expect(browserForm).toMatch(new RegExp(`appId\\s*:\\s*'${appId}'`));
    expect(browserForm).toMatch(/version\s*:\s*'v\d+\.\d+'/);
  });
});

// Holds the shell's ready event until the test lets it go, and records the in-app
// browser plugin's openings, so the journey can tell the shell's forms are the ones used.
const hold = `(() => {
  let held;
  Object.defineProperty(window, 'cordova', {
    configurable: true,
    get: () => held,
    set(c) {
      // Plugins that clobber a member of the shell's object assign it again.
      if (held === c) return;
      held = c;
      const channel = c.require('cordova/channel');
      channel.waitForInitialization('zemTestHold');
      window.__releaseShell = () => channel.initializationComplete('zemTestHold');
    },
  });
  window.__iabOpened = [];
  document.addEventListener('deviceready', () => {
    const iab = window.cordova.InAppBrowser;
    const open = iab.open;
    iab.open = function (url, target, features) {
      window.__iabOpened.push([url, target]);
      return open.apply(this, arguments);
    };
  });
})();`;

declare global {
  interface Window {
    __releaseShell?: () => void;
    __iabOpened?: [string, string][];
    cordova?: { platformId: string; fireDocumentEvent(name: string): void };
  }
}

describe('the app in the shell built for a browser', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack({ config: { wwwDir: join(dir, 'shell', 'platforms', 'browser', 'www') } });
    // The camera plugin's browser form films with getUserMedia: Chromium's fake camera answers it.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('starts on the ready event; logs in, shows markers, files a report with a photo, asks, opens the advert, resumes and logs in again by itself, all through the plugins', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_UA,
      geolocation: JOHANNESBURG,
      permissions: ['geolocation', 'camera'],
    });
    // Only the reference server: tiles, the geocoder and Facebook stay offline; the advert's page is ours.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) =>
      r.request().url().startsWith('https://example.com/')
        ? r.fulfill({ contentType: 'text/html', body: '<title>Advert</title>' })
        : r.abort(),
    );
    await context.addInitScript(hold);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const dialogs: { type: string; message: string }[] = [];
    let answer: (d: Dialog) => Promise<void> = (d) => d.accept();
    page.on('dialog', (d) => {
      dialogs.push({ type: d.type(), message: d.message() });
      void answer(d);
    });

    await page.goto(stack.url);
    await expect.poll(() => page.evaluate(() => typeof window.__releaseShell)).toBe('function');
    expect(await page.evaluate(() => window.cordova?.platformId)).toBe('browser');
    // The app has come as far as it can without the shell (it has chosen its platform
    // and waits for the ready event): until the shell is ready it stays behind its splash.
    await page.waitForFunction(() => document.body.dataset.platform !== undefined);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator('#divSplash').isVisible()).toBe(true);
    expect(await page.locator('#termsButton').isVisible()).toBe(false);
    await page.evaluate(() => window.__releaseShell?.());

    await page.locator('#termsButton').click();
    await page.locator('#txtLoginUser').fill(server.demoEmail);
    await page.locator('#txtLoginPass').fill(server.demoPassword);
    await page.locator('#btnLoginLogin').click();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);

    // The dialogs plugin asks; "No" (its second button) keeps the user logged in.
    answer = (d) => d.dismiss();
    await page.locator('#aHeader3').click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toEqual({ type: 'confirm', message: 'Are you sure you wish to logout?' });
    await expect.poll(() => page.locator('#aHeader1').isVisible()).toBe(true);
    answer = (d) => d.accept();

    await page.locator('#aHeader2').click();
    await page.locator('#btnNewType4').click();
    await page.locator('#divReport').waitFor({ state: 'visible' });
    const description = `Shell report ${Date.now()}`;
    await page.locator('#iReportDesc').fill(description);
    await page.locator('#btnReportCamera').click();
    // The camera plugin's own capture view, not the file input of the web form.
    const capture = page.locator('.cordova-camera-capture');
    await capture.waitFor({ state: 'attached' });
    expect(await page.locator('input.camera-input').count()).toBe(0);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.cordova-camera-capture video');
      return !!v && v.readyState >= 2;
    });
    // Over the whole screen, its button within reach.
    expect(await capture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 800 });
    expect(await capture.locator('button').isVisible()).toBe(true);
    await capture.locator('button').click();
    await page.locator('#iReportPhoto').waitFor({ state: 'visible' });

    const sent = page.waitForRequest((r) => r.url().endsWith('/reports/add/'));
    const added = page.waitForResponse((r) => r.url().endsWith('/reports/add/'));
    await page.locator('#reportDoneBtn').click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('description')).toBe(description);
    // A JPEG, whatever the plugin's browser form filmed.
    expect(body.get('image_data')).toMatch(/^\/9j\//);
    // As filmed (the fake camera's 640x480), not stretched to a square.
    const size = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${data}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, body.get('image_data'));
    expect(size).toEqual([640, 480]);
    expect((await added).status()).toBeLessThan(300);
    await expect
      .poll(() => dialogs.at(-1))
      .toEqual({ type: 'alert', message: 'Thank you for reporting a traffic condition.' });
    await page.locator('#divMap').waitFor({ state: 'visible' });

    const img = page.locator('#iAdvert');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    const advertPage = context.waitForEvent('page');
    await img.click();
    const opened = await advertPage;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/example\.com\//);
    expect(await page.evaluate(() => window.__iabOpened)).toEqual([[opened.url(), '_system']]);

    // The phones' back button arrives as the shell's event; in a browser its back button does the same.
    answer = (d) => d.dismiss();
    const asked = dialogs.length;
    await page.evaluate(() => window.cordova?.fireDocumentEvent('backbutton'));
    await expect.poll(() => dialogs.length).toBe(asked + 1);
    await page.goBack();
    await expect.poll(() => dialogs.length).toBe(asked + 2);
    expect(dialogs.slice(asked)).toEqual([
      { type: 'confirm', message: 'Are you sure you wish to exit?' },
      { type: 'confirm', message: 'Are you sure you wish to exit?' },
    ]);
    expect(await page.locator('#divMap').isVisible()).toBe(true);

    // No pages of the web forms were used: no modal of the page, no popup of its own.
    expect(await page.locator('.dialog').count()).toBe(0);
    // Served over plain HTTP here, the Facebook plugin's browser form asks for its SDK over
    // HTTP too, which the page's policy refuses; served over HTTPS it is let through.
    const unexpected = errors.filter(
      (e) =>
        !/Failed to load resource|ERR_FAILED|'http:\/\/connect\.facebook\.net\/en_US\/sdk\.js' violates/.test(
          e,
        ),
    );
    expect(unexpected).toEqual([]);

    // Back from the background, the shell's resume event asks for a fix and the reports around it.
    const refreshed = page.waitForRequest((r) => r.url().includes('/reports/?'));
    await page.evaluate(() => window.cordova?.fireDocumentEvent('resume'));
    await refreshed;

    // The next start logs in by itself: the credentials outlived the run.
    await page.reload();
    await expect.poll(() => page.evaluate(() => typeof window.__releaseShell)).toBe('function');
    await page.evaluate(() => window.__releaseShell?.());
    await page.locator('#divMap').waitFor({ state: 'visible' });
    expect(await page.locator('#aHeader1').isVisible()).toBe(true);
    await context.close();
  }, 120_000);
});
