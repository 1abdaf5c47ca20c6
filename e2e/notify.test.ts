// Nearby-incident notifications and the footer advert in Chromium, against the reference
// server's demo data. Headless Chromium shows no notifications, so the page's
// Notification API and window.open are replaced by recorders before the app starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { distanceText, greatCircleM } from '../src/model/distance';
import { ANDROID_UA, IPHONE_UA, JOHANNESBURG, startStack, type Stack } from './browser';

declare global {
  interface Window {
    __notes: { title: string; body: string }[];
    __opened: unknown[][];
    __reportAnswers: number;
  }
}

function recorders() {
  // The terms are another journey's concern: start as a run after the first.
  localStorage.setItem('acceptTerms', 'true');
  window.__notes = [];
  window.__opened = [];
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission(cb?: (p: string) => void) {
      cb?.('granted');
      return Promise.resolve('granted');
    }
    constructor(title: string, options?: { body?: string }) {
      window.__notes.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', {
    value: RecordingNotification,
    configurable: true,
    writable: true,
  });
  window.open = (...args: unknown[]) => {
    window.__opened.push(args);
    return null;
  };
  // Counts report answers the app has handled: "loadend" comes after the app's own load
  // handler, which runs the notification check, so a test can wait for the check itself.
  window.__reportAnswers = 0;
  class CountingRequest extends XMLHttpRequest {
    constructor() {
      super();
      this.addEventListener('loadend', () => {
        if (this.responseURL.includes('/reports/?')) window.__reportAnswers++;
      });
    }
  }
  window.XMLHttpRequest = CountingRequest;
}

interface ServerReport {
  Report: { id: unknown; location_lat: unknown; location_lng: unknown; location: string };
  Reporttype: { id: unknown; name: string };
}

/** What a new profile (every category subscribed) is told about this answer at this position. */
function expectedText(answer: ServerReport[], at: { latitude: number; longitude: number }): string {
  const near = answer
    .map((r) => ({
      r,
      d: greatCircleM(
        at.latitude,
        at.longitude,
        Number(r.Report.location_lat),
        Number(r.Report.location_lng),
      ),
    }))
    .filter(({ r, d }) => d <= 1000 && [1, 2, 3, 4, 6, 7].includes(Number(r.Reporttype.id)))
    .sort((a, b) => a.d - b.d);
  const first = near[0];
  if (!first) throw new Error('no demo report lies within 1000 m of the position');
  const text = `${first.r.Reporttype.name} - ${distanceText(first.d)} - ${first.r.Report.location}`;
  return near.length > 1 ? `${text} + ${near.length - 1} other incidents` : text;
}

const isReports = (r: Response) => /\/reports\/\?/.test(r.url()) && r.status() === 200;
const isAdvert = (r: Response) => r.url().includes('/advertlocations/getadvert/') && r.status() === 200;

describe('notifications and the advert in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Waits for an answer; a journey that fails earlier leaves no unhandled rejection behind. */
  function answer(page: Page, which: (r: Response) => boolean) {
    const p = page.waitForResponse(which, { timeout: 20_000 });
    p.catch(() => {});
    return p;
  }

  /** Onto the map without an account. */
  async function onMap(userAgent: string) {
    const opened = await stack.newPage({
      userAgent,
      geolocation: JOHANNESBURG,
      permissions: ['geolocation', 'notifications'],
    });
    const { context, page } = opened;
    await context.addInitScript(recorders);
    await page.reload();
    const firstReports = answer(page, isReports);
    const advert = answer(page, isAdvert);
    await page.locator('#btnLoginRegLater').click();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    return { ...opened, firstReports, advert };
  }

  const notes = (page: Page) => page.evaluate(() => window.__notes);

  it('notifies once about the demo report next to the position, and not again at the same place', async () => {
    const { context, page, firstReports, errors } = await onMap(ANDROID_UA);
    const text = expectedText((await (await firstReports).json()) as ServerReport[], JOHANNESBURG);
    await expect.poll(() => notes(page), { timeout: 15_000 }).toHaveLength(1);
    expect(await notes(page)).toEqual([{ title: 'ZEM Notification', body: text }]);

    // Another fix at the same place: back to the map through the list.
    await page.locator('#aMapList').click();
    const handled = await page.evaluate(() => window.__reportAnswers);
    const again = answer(page, isReports);
    await page.locator('#aMapList').click();
    await again;
    await page.waitForFunction((n) => window.__reportAnswers > n, handled);
    expect(await notes(page)).toHaveLength(1);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it.each([
    ['Android', ANDROID_UA],
    ['iPhone', IPHONE_UA],
  ])('shows the nearest advert in the footer and opens its address outside the app (%s)', async (_, ua) => {
    const { context, page, advert } = await onMap(ua);
    const answer = (await (await advert).json()) as { id: unknown; img_path: string; url: string };
    const img = page.locator('#iAdvert');
    await expect.poll(() => img.getAttribute('src')).toBe(`/api/${answer.img_path}`);
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await img.isVisible()).toBe(true);

    const before = page.url();
    await img.click();
    const opened = await page.evaluate(() => window.__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.[0]).toBe(answer.url);
    expect(page.url()).toBe(before);
    expect(await page.locator('#divMap').isVisible()).toBe(true);
    await context.close();
  });
});
