// Debian's Chromium through playwright-core, as the other journeys drive it.
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, PHONE } from '../browser';
import type { Engine, EnginePage } from './page';

export async function chromiumEngine(): Promise<Engine> {
  const browser = await launchBrowser();
  const contexts = new Set<BrowserContext>();
  return {
    name: 'chromium',
    keysPressButtons: true,
    async newPage(opts) {
      const context = await browser.newContext({
        ...PHONE,
        userAgent: opts.userAgent,
        geolocation: opts.geolocation,
        permissions: opts.geolocation ? ['geolocation'] : [],
      });
      contexts.add(context);
      const p = await context.newPage();
      if (opts.textScale) {
        const cdp = await context.newCDPSession(p);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * opts.textScale } });
      }
      const page: EnginePage = {
        engine: 'chromium',
        goto: async (url) => void (await p.goto(url)),
        reload: async () => void (await p.reload()),
        // An expression travels through the debugging protocol, which the page's
        // Content-Security-Policy does not govern; eval inside the page it would.
        evaluate: (fn, ...args) => p.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as never,
        addScript: async (source) => void (await p.evaluate(source)),
        click: (selector) => p.click(selector),
        fill: (selector, text) => p.fill(selector, text),
        press: (key) => p.keyboard.press(key === ' ' ? 'Space' : key),
        // Headless, a picker nobody waits for is cancelled at once.
        async chooseFile(selector, _input, path) {
          const chooser = p.waitForEvent('filechooser');
          await p.click(selector);
          await (await chooser).setFiles(path);
        },
        screenshot: async (path) => void (await p.screenshot({ path })),
        async close() {
          contexts.delete(context);
          await context.close();
        },
      };
      return page;
    },
    async close() {
      await browser.close();
    },
  };
}
