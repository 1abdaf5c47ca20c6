/*
 * Follows the advert from request to press: a position fix sends a GET, the answer fills the image
 * and the link, and a press opens the address outside the app. Requests stop once an answer brings
 * a usable id, so cases count requests as well as reading the page. `boot` hands back a `fix`
 * function that feeds in positions by hand, and each case decides when and in what order answers
 * arrive. The closing groups cover the wiring on a page without the link and the test for web
 * addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_UA, BLACKBERRY_UA, IPHONE_UA, bootApp } from '../../test/harness';

/**
 * Ends in a slash, and the request path starts with one, hence the double slash in the expected
 * address. Image paths have no leading slash and join directly.
 */
const API = 'http://127.0.0.1:8080/api/';
const advert = { id: 4, img_path: 'img/adverts/sandton.png', url: 'https://example.co.za/offer?a=1' };

async function boot(userAgent = ANDROID_UA) {
  const app = await bootApp({ userAgent });
  const cycle = await import('../browsing/cycle');
  const advertRequests = () =>
    app.fakes.http.sent.filter((r) => r.url.includes('/advertlocations/getadvert/'));
  // Returns the newest advert request, which is an earlier one if this fix sent nothing. Cases
  // that expect no new request therefore count `advertRequests()` instead.
  const fix = (lat = -26.2041, lng = 28.0473) => {
    cycle.onGPSSuccess({ coords: { latitude: lat, longitude: lng } });
    return advertRequests().at(-1);
  };
  const img = app.$<HTMLImageElement>('iAdvert');
  const link = app.$<HTMLAnchorElement>('iAdvertHref');
  return { app, fix, advertRequests, img, link };
}

// Undoes the `window.open` spies. `navigator.app` is a plain property that this does not remove,
// so the cases that set it delete it themselves.
afterEach(() => vi.restoreAllMocks());

describe('requesting the advert', () => {
  it('asks with the first fix, at its position, and shows nothing before', async () => {
    const { fix, advertRequests, img, link } = await boot();
    expect(advertRequests()).toEqual([]);
    expect([img.getAttribute('src'), link.getAttribute('href')]).toEqual([null, '#']);
    const r = fix(-26.2041, 28.0473)!;
    expect([r.method, r.url]).toEqual(['GET', `${API}/advertlocations/getadvert/?lat=-26.2041&lng=28.0473`]);
    expect(r.headerMap.key).toBeTruthy();
  });

  it('asks again with every fix until an answer arrives, then never again', async () => {
    const { app, fix, advertRequests, img, link } = await boot();
    fix()!.respond(500, '{"error":{"message":"Advert store unavailable"}}', 'Internal Server Error');
    // Status 0 stands for a request that got no answer. Neither failure sets an id, so the next
    // fix asks again.
    fix()!.respond(0);
    // A failure's text is no advert.
    expect([img.getAttribute('src'), link.getAttribute('href'), app.AppState.adLocationId]).toEqual([
      null,
      '#',
      -1,
    ]);
    fix()!.respond(200, advert);
    expect(app.AppState.adLocationId).toBe(4);
    expect(img.getAttribute('src')).toBe(`${API}img/adverts/sandton.png`);
    expect(link.getAttribute('href')).toBe(advert.url);
    // Moving far away changes nothing for the rest of the run.
    fix(-33.9249, 18.4241);
    fix();
    // Two failures and one success make three; the two fixes after the success add none.
    expect(advertRequests()).toHaveLength(3);
    expect(app.fakes.dialogs.messages).toEqual([]);
  });

  // The image is taken over even though the id is unusable, but the asking goes on: one request
  // for the first fix and one for each of the two that follow.
  it.each(['-1', 'none'])('keeps asking after an answer whose id is %s', async (id) => {
    const { fix, advertRequests, img } = await boot();
    fix()!.respond(200, { id, img_path: 'img/adverts/none.png', url: 'https://example.co.za/' });
    expect(img.getAttribute('src')).toBe(`${API}img/adverts/none.png`);
    fix();
    fix();
    expect(advertRequests()).toHaveLength(3);
  });

  it('leaves the image empty for an answer without one, and takes a plain web address', async () => {
    const { fix, img, link } = await boot();
    // Without `img_path` the `src` must stay unset; joining the base address with nothing would
    // point the image at the server root path.
    fix()!.respond(200, { id: 5, url: 'http://example.co.za/plain' });
    expect([img.getAttribute('src'), link.getAttribute('href')]).toEqual([
      null,
      'http://example.co.za/plain',
    ]);
  });

  it('lets the answer that arrives last stay when requests overlap', async () => {
    const { app, fix, img } = await boot();
    // Both requests leave before either is answered. The older one is answered last, so id 4
    // replaces id 9: arrival order decides, not sending order.
    const first = fix()!;
    const second = fix()!;
    second.respond(200, { id: 9, img_path: 'img/adverts/b.png', url: 'https://b.example/' });
    first.respond(200, advert);
    expect([app.AppState.adLocationId, img.getAttribute('src')]).toEqual([
      4,
      `${API}img/adverts/sandton.png`,
    ]);
  });
});

describe('what a screen reader says for the advert', () => {
  // The pair is read together because one replaces the other: with a text, the image's `alt` names
  // the link and the label is removed; without one, the label "Advert" stays and `alt` is empty.
  const name = (link: HTMLAnchorElement, img: HTMLImageElement) => [link.getAttribute('aria-label'), img.alt];
  it.each([
    ['the text the server sends', { alt_text: ' Sandton Tyres: 10% off ' }, [null, 'Sandton Tyres: 10% off']],
    ['"Advert" from a server that sends none', {}, ['Advert', '']],
    ['"Advert" for an empty text', { alt_text: '  ' }, ['Advert', '']],
  ])('is %s', async (_, extra, want) => {
    const { fix, link, img } = await boot();
    expect(name(link, img)).toEqual(['Advert', '']);
    fix()!.respond(200, { ...advert, ...extra });
    expect(name(link, img)).toEqual(want);
  });
});

describe('pressing the advert', () => {
  // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
  // True means the page itself does not follow the link.
  const press = (link: HTMLAnchorElement) => {
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([
    ['Android', ANDROID_UA],
    ['BlackBerry', BLACKBERRY_UA],
  ])('opens the address through the in-app browser outside the app on %s', async (_, ua) => {
    const { app, fix, link, img } = await boot(ua);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const nav = navigator as unknown as { app?: unknown };
    const loadUrl = vi.fn();
    // The load-address operation is present here as well, so the case shows that its mere presence
    // does not make these platforms use it.
    nav.app = { loadUrl };
    try {
      fix()!.respond(200, advert);
      const screen = app.visiblePanels();
      expect(press(link)).toBe(true);
      expect(app.fakes.browser.external).toEqual([advert.url]);
      expect(app.visiblePanels()).toEqual(screen);
      // The other ways of opening an address must stay unused, or one press could open the advert
      // twice.
      expect([app.fakes.browser.opened, open.mock.calls, loadUrl.mock.calls]).toEqual([[], [], []]);
      // The image inside the link is what the user presses.
      img.click();
      expect(app.fakes.browser.external).toHaveLength(2);
    } finally {
      delete nav.app;
    }
  });

  it("opens the address through the shell's load-address operation on an iPhone", async () => {
    const { app, fix, link } = await boot(IPHONE_UA);
    const nav = navigator as unknown as { app?: unknown };
    const loadUrl = vi.fn();
    nav.app = { loadUrl };
    try {
      fix()!.respond(200, advert);
      expect(press(link)).toBe(true);
      // The address goes over unchanged, with the option that asks for it to be opened outside the
      // app.
      expect(loadUrl.mock.calls).toEqual([[advert.url, { openExternal: true }]]);
      expect(app.fakes.browser.external).toEqual([]);
      // Without that operation the system browser still opens it, outside the app.
      delete nav.app;
      press(link);
      expect(app.fakes.browser.external).toEqual([advert.url]);
    } finally {
      delete nav.app;
    }
  });

  it.each([
    ['before any advert arrived', null],
    ['for a script address', { ...advert, url: 'javascript:alert(document.cookie)' }],
    ['for a data address', { ...advert, url: 'data:text/html,<script>alert(1)</script>' }],
    ['for an answer without an address', { id: 3, img_path: 'img/adverts/a.png' }],
  ])('does nothing %s', async (_, answer) => {
    const { app, fix, link } = await boot();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const r = fix()!;
    if (answer) r.respond(200, answer);
    // A refused or absent address leaves the placeholder `#`. The press is still cancelled, so the
    // page does not jump to its top.
    expect(link.getAttribute('href')).toBe('#');
    expect(press(link)).toBe(true);
    expect([app.fakes.browser.external, open.mock.calls]).toEqual([[], []]);
  });
});

describe('the footer link on a page without the footer', () => {
  it('is wired without failing', async () => {
    const { wireAdvert } = await import('./wire');
    // Emptying the body removes the link before the wiring looks for it.
    document.body.replaceChildren();
    expect(() => wireAdvert()).not.toThrow();
  });
});

describe('which addresses may become the link', () => {
  // The scheme is matched without regard to case, and it must be http or https: a path without a
  // scheme is refused, as is an empty text.
  it.each([
    ['http://ads.example.co.za/a', true],
    ['HTTPS://ads.example.co.za/a', true],
    ['javascript:alert(1)', false],
    ['ftp://ads.example.co.za/a', false],
    ['/adverts/a', false],
    ['', false],
  ])('%s: %s', async (url, web) => {
    const { isWebAddress } = await import('./advert');
    expect(isWebAddress(url)).toBe(web);
  });
});
