// The BlackBerry extras: the banner indicator, the scroll start and end, the software
// version and the screen height. On a BlackBerry the WebWorks runtime gives the banner
// indicator and the version; everywhere else (a desktop browser gets the BlackBerry
// layer too) the page's title carries the badge. Scrolling comes from the page's own
// scroll events in both cases.
import type { BlackberryDevice } from './types';

/** The parts of the WebWorks runtime we touch; any of them may be missing. */
interface WebWorks {
  app?: { showBannerIndicator?: (icon: string, count: number) => void };
  system?: { softwareVersion?: string };
}

function webWorks(win: Window): WebWorks | null {
  const bb = (win as unknown as { blackberry?: WebWorks }).blackberry;
  return bb && typeof bb === 'object' ? bb : null;
}

/** How long a scroll must rest before it counts as ended. */
export const SCROLL_REST_MS = 150;

/**
 * Turns the page's stream of scroll events into one start and one end per gesture:
 * a scroll that has not moved for `restMs` has ended.
 */
export function pageScrollEvents(win: Window, restMs = SCROLL_REST_MS) {
  const starts: (() => void)[] = [];
  const ends: ((vertPos: number, horPos: number) => void)[] = [];
  let restTimer: number | null = null;
  let listening = false;

  const ended = () => {
    restTimer = null;
    const v = win.scrollY;
    const h = win.scrollX;
    for (const fn of ends) fn(v, h);
  };
  const onScroll = () => {
    if (restTimer === null) for (const fn of starts) fn();
    else win.clearTimeout(restTimer);
    restTimer = win.setTimeout(ended, restMs);
  };
  const listen = () => {
    if (listening) return;
    win.addEventListener('scroll', onScroll, { passive: true });
    listening = true;
  };
  const add = <F>(list: F[], fn: F): (() => void) => {
    listen();
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };
  return {
    onScrollStart: (fn: () => void) => add(starts, fn),
    onScrollEnd: (fn: (vertPos: number, horPos: number) => void) => add(ends, fn),
  };
}

/** "(1) ZEM Traffic": the badge replaces any earlier one, so the count shown is the last one given. */
export function titleBadge(doc: Document) {
  let plainTitle: string | null = null;
  return (_icon: string, count: number) => {
    if (plainTitle === null) plainTitle = doc.title.replace(/^\(\d+\) /, '');
    doc.title = `(${count}) ${plainTitle}`;
  };
}

export function blackberryDevice(win: Window = window): BlackberryDevice {
  const ww = webWorks(win);
  const banner = ww?.app?.showBannerIndicator;
  const scroll = pageScrollEvents(win);
  return {
    showBannerIndicator:
      typeof banner === 'function'
        ? // Stryker disable next-line OptionalChaining: a banner function came from the runtime, so it is there
          (icon, count) => banner.call(ww?.app, icon, count)
        : titleBadge(win.document),
    onScrollStart: scroll.onScrollStart,
    onScrollEnd: scroll.onScrollEnd,
    softwareVersion: () => String(ww?.system?.softwareVersion ?? ''),
    screenHeight: () => win.screen?.height ?? win.innerHeight,
  };
}
