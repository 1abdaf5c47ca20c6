// WebKitGTK's MiniBrowser through WebKitWebDriver under a virtual display, spoken to in
// plain W3C WebDriver over HTTP: no client library, nothing downloaded.
import { writeFileSync } from 'node:fs';
import type { Engine, EnginePage, Key, PageOptions } from './page';
import { freePort, start, type Started } from './processes';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const KEYS: Record<Key, string> = { Enter: '\uE007', ' ': ' ', Escape: '\uE00C', Tab: '\uE004' };

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  // A driver that stops answering must fail the step it hung in, by name, before the test's
  // own time runs out.
  const r = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(40_000),
  }).catch((e: Error) => {
    throw new Error(`WebDriver ${method} ${path}: no answer (${e.message})`);
  });
  const answer = (await r.json()) as { value: T & { error?: string; message?: string } };
  if (!r.ok) throw new Error(`WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`);
  return answer.value;
}

async function waitUp(base: string, driver: Started): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      const s = await call<{ ready: boolean }>(base, 'GET', '/status');
      if (s.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`WebKitWebDriver did not come up: ${driver.output()}`);
}

export async function webkitEngine(): Promise<Engine> {
  const port = await freePort();
  // xvfb-run -a takes the first display without a lock file, and two engines starting at
  // once can both take it: each starts its search at a number of its own (its free port's).
  const driver = start('xvfb-run', [
    '-a',
    '-n',
    String(100 + (port % 10_000)),
    '-s',
    '-screen 0 1280x1024x24',
    'WebKitWebDriver',
    `--port=${port}`,
  ]);
  const base = `http://127.0.0.1:${port}`;
  const pages = new Set<EnginePage>();
  try {
    await waitUp(base, driver);
  } catch (e) {
    await driver.stop();
    throw e;
  }
  return {
    name: 'webkit',
    keysPressButtons: true,
    async newPage(opts: PageOptions) {
      const created = await call<{ sessionId: string }>(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: MINIBROWSER,
              args: ['--automation', `--user-agent=${opts.userAgent}`],
            },
          },
        },
      });
      const s = `/session/${created.sessionId}`;
      const wd = <T>(method: string, path: string, body?: unknown) => call<T>(base, method, s + path, body);
      await wd('POST', '/timeouts', { script: 30_000, pageLoad: 30_000 });
      const find = async (selector: string) => {
        const r = await wd<Record<string, string>>('POST', '/element', {
          using: 'css selector',
          value: selector,
        });
        return r[ELEMENT]!;
      };
      const page: EnginePage = {
        engine: 'webkit',
        async goto(url) {
          await wd('POST', '/url', { url });
          // MiniBrowser has no setting for the default text size: the page's root takes it,
          // which is what the reader's setting changes for sizes in rem.
          if (opts.textScale)
            await page.evaluate((f: number) => {
              document.documentElement.style.fontSize = `${f * 100}%`;
            }, opts.textScale);
          // The window's frame is not the page: size the page itself to the phone's.
          for (let i = 0; i < 3; i++) {
            const [w, h] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
            if (w === 390 && h === 800) break;
            const rect = await wd<{ width: number; height: number }>('GET', '/window/rect');
            await wd('POST', '/window/rect', { width: rect.width + 390 - w, height: rect.height + 800 - h });
          }
        },
        reload: () => wd('POST', '/refresh', {}),
        async evaluate(fn, ...args) {
          const script = `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${fn.toString()})(...Array.from(arguments).slice(0, -1)))
              .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e && e.stack || e) }));`;
          const r = await wd<{ ok?: unknown; error?: string }>('POST', '/execute/async', { script, args });
          if (r.error !== undefined) throw new Error(`in the page: ${r.error}`);
          return r.ok as never;
        },
        async addScript(source) {
          await wd('POST', '/execute/sync', { script: source, args: [] });
        },
        async click(selector) {
          await wd('POST', `/element/${await find(selector)}/click`, {});
        },
        async fill(selector, text) {
          const id = await find(selector);
          await wd('POST', `/element/${id}/clear`, {});
          await wd('POST', `/element/${id}/value`, { text });
        },
        async press(key) {
          const value = KEYS[key];
          await wd('POST', '/actions', {
            actions: [
              {
                type: 'key',
                id: 'keyboard',
                actions: [
                  { type: 'keyDown', value },
                  { type: 'keyUp', value },
                ],
              },
            ],
          });
          await wd('DELETE', '/actions');
        },
        // Under automation a picker the page opens is cancelled before a file can be given,
        // so the page's next opening of one is held back and the file goes to its field,
        // which WebKit then hands the page as a picker would.
        async chooseFile(selector, input, path) {
          await page.evaluate(() => {
            const proto = HTMLInputElement.prototype;
            const open = Object.getOwnPropertyDescriptor(proto, 'click')!;
            Object.defineProperty(proto, 'click', {
              configurable: true,
              writable: true,
              value(this: HTMLInputElement) {
                Object.defineProperty(proto, 'click', open);
                if (this.type !== 'file') (open.value as (this: HTMLInputElement) => void).call(this);
              },
            });
          });
          await page.click(selector);
          await wd('POST', `/element/${await find(input)}/value`, { text: path });
        },
        async screenshot(path) {
          writeFileSync(path, Buffer.from(await wd<string>('GET', '/screenshot'), 'base64'));
        },
        async close() {
          pages.delete(page);
          await wd('DELETE', '');
        },
      };
      pages.add(page);
      return page;
    },
    async close() {
      for (const p of [...pages]) await p.close().catch(() => {});
      await driver.stop();
    },
  };
}
