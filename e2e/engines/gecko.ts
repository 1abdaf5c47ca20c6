// Firefox ESR over WebDriver BiDi, through puppeteer-core given Debian's browser: no
// separate driver, nothing downloaded. One browser per page, since the user agent and the
// position are the browser's own settings here.
import { existsSync } from 'node:fs';
import { launch, type Browser, type Page } from 'puppeteer-core';
import type { Engine, EnginePage, PageOptions } from './page';

/**
 * The fallback applies only when the variable is unset.
 */
const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * Turns the page options into preferences handed over at launch; changing one later means
 * launching another browser.
 */
function prefs(opts: PageOptions): Record<string, unknown> {
  const p: Record<string, unknown> = {
    'general.useragent.override': opts.userAgent,
    // The position the browser itself reports, through its own geolocation API.
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': !!opts.geolocation,
    'permissions.default.geo': opts.geolocation ? 1 : 2,
    'geo.provider.testing': true,
    'geo.provider.use_geoclue': false,
    'geo.provider.network.scan': false,
  };
  // Scales from a 16 pixel base and rounds to a whole number: a textScale of 1.3 gives 20.8,
  // stored as 21.
  if (opts.textScale) p['font.size.variable.x-western'] = Math.round(16 * opts.textScale);
  if (opts.geolocation) {
    const { latitude: lat, longitude: lng } = opts.geolocation;
    // The network provider reads its answer from this data URL, so the position is fixed and no
    // location service is asked.
    p['geo.provider.network.url'] =
      `data:application/json,${JSON.stringify({ location: { lat, lng }, accuracy: 10 })}`;
  }
  return p;
}

export function geckoEngine(): Promise<Engine> {
  if (!existsSync(FIREFOX))
    return Promise.reject(
      new Error(`Firefox was not found at ${FIREFOX}: install firefox-esr or set FIREFOX_PATH`),
    );
  // Holds the browsers still running, so that the engine's close can end those a test left open.
  const open = new Set<{ browser: Browser; page: EnginePage }>();
  return Promise.resolve({
    name: 'gecko',
    keysPressButtons: false,
    async newPage(opts) {
      const browser = await launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        protocol: 'webDriverBiDi',
        extraPrefsFirefox: prefs(opts),
      });
      // Taken while the process is running, for the forced kill in close().
      const pid = browser.process()?.pid;
      let p: Page;
      try {
        p = (await browser.pages())[0] ?? (await browser.newPage());
        await p.setViewport({
          width: 390,
          height: 800,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
      } catch (e) {
        // The browser is not in the open set yet, so nothing else would end it if this set-up
        // failed.
        await browser.close();
        throw e;
      }
      // Made before the page because the page's close() removes this very object from the set; the
      // page is filled in before the entry is added.
      const entry = { browser, page: undefined as unknown as EnginePage };
      const page: EnginePage = {
        engine: 'gecko',
        goto: async (url) => void (await p.goto(url)),
        reload: async () => void (await p.reload()),
        // The function is serialised and runs in the page, so it can use its arguments but no
        // variables from the surrounding test code.
        evaluate: (fn, ...args) => p.evaluate(fn as never, ...(args as unknown as never[])),
        addScript: async (source) => void (await p.evaluate(source)),
        click: (selector) => p.click(selector),
        async fill(selector, text) {
          // Typing adds to what the field already holds, so the old value is cleared first.
          await p.$eval(selector, (e) => {
            (e as HTMLInputElement).value = '';
          });
          await p.type(selector, text);
        },
        press: (key) => p.keyboard.press(key),
        async chooseFile(selector, _input, path) {
          // Both start together: the chooser must be awaited before the click opens it.
          const [chooser] = await Promise.all([p.waitForFileChooser(), p.click(selector)]);
          await chooser.accept([path]);
        },
        screenshot: async (path) => void (await p.screenshot({ path: path })),
        async close() {
          open.delete(entry);
          // A failed close is swallowed so that the kill below still runs.
          await browser.close().catch(() => {});
          // A browser that would not close goes by its id.
          if (pid !== undefined) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Already gone.
            }
          }
        },
      };
      entry.page = page;
      open.add(entry);
      return page;
    },
    async close() {
      // Loops over a copy, since each close deletes its entry from the set.
      for (const e of [...open]) await e.page.close();
    },
  });
}
