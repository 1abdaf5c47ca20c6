// Filing reports in Chromium against the reference server: a Hazard with a photo from
// the file input, and a report kept for later that survives a reload.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, JOHANNESBURG, startStack, type Stack, logIn, closeMessage } from './browser';

/**
 * Drives the report form as a user would and checks both ends: what the app sends, and what the
 * server gives back for display. The photo journey builds its own JPEG, with exifSegment supplying
 * the metadata that phonePhoto splices in, so turning, shrinking and removal can each be checked
 * against known input. The second journey follows an unsent report through storage and a reload to
 * its request. This position is about a kilometre from the starting one, so the address field
 * tells which fix the form used.
 */
const NEARBY = { latitude: -26.2101, longitude: 28.055 };
const shots = join(tmpdir(), 'zem-reporting-shots');

/** An EXIF block that says "turn me a quarter right" and names the phone. */
function exifSegment(): Buffer {
  // 16 bytes with the closing zero. That is more than the four an entry can hold, so the entry
  // stores an offset to the text instead.
  const make = Buffer.from('TestPhone Maker\0', 'latin1');
  // Entry count (2 bytes), two entries of 12 and the offset of a next directory (4): 30 bytes. The
  // buffer starts zeroed, so that last offset says there is no further directory.
  const ifd = Buffer.alloc(2 + 2 * 12 + 4);
  ifd.writeUInt16BE(2, 0);
  // Make (ASCII), its text right after the directory.
  ifd.writeUInt16BE(0x010f, 2);
  // Each entry is tag, type, count and value at offsets 0, 2, 4 and 8 from its start; the two
  // entries start at 2 and 14. Type 2 is ASCII text.
  ifd.writeUInt16BE(2, 4);
  ifd.writeUInt32BE(make.length, 6);
  // Offsets count from the start of the TIFF header: 8 bytes of header plus 30 of directory put
  // the text at 38. This holds only while the text directly follows the directory.
  ifd.writeUInt32BE(8 + ifd.length, 10);
  // Orientation 6.
  ifd.writeUInt16BE(0x0112, 14);
  ifd.writeUInt16BE(3, 16);
  ifd.writeUInt32BE(1, 18);
  // A short value sits in the first two of the four value bytes in big-endian order; the other two
  // stay zero.
  ifd.writeUInt16BE(6, 22);
  // "MM" declares big-endian numbers, which is why every write above is BE, and the closing 8 says
  // that the directory begins right after this header.
  const tiff = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08', 'latin1'), ifd, make]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  // The segment length counts its own two bytes but not the marker: a payload of 6 + 8 + 30 + 16 =
  // 60 is written as 62.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A 2400x1600 photo-like JPEG (noise, so it weighs what a phone photo does) carrying that EXIF block. */
async function phonePhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1600;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, c.height);
    // A fixed seed gives the same pixels in every run, so the size limit checked later does not
    // vary by chance.
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = (i / 4) % c.width;
      // The left half is reddish and the right half bluish, with noise on top. The mask 55 keeps
      // the sum within a byte: 200 + 55 = 255.
      img.data[i] = x < c.width / 2 ? 200 + (seed & 55) : seed & 63;
      img.data[i + 1] = (seed >> 8) & 127;
      img.data[i + 2] = x < c.width / 2 ? (seed >> 16) & 63 : 200 + ((seed >> 16) & 55);
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  });
  const jpeg = Buffer.from(b64, 'base64');
  // The first two bytes are the JPEG's start marker; the EXIF segment has to come after it and
  // before the image data.
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);
}

describe('filing reports', () => {
  let stack: Stack;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function phone() {
    const p = await stack.newPage({ userAgent: ANDROID_UA, geolocation: JOHANNESBURG });
    // Only the reference server: map tiles and the outside geocoder stay offline.
    await p.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    return p;
  }

  it('sends a Hazard with a photo, which comes back upright, small and without EXIF data', async () => {
    const { context, page, errors } = await phone();
    await logIn(page);
    // The driver has moved on a little since the map was centred: the report lies well
    // inside the map's view, not on its edge.
    await context.setGeolocation(NEARBY);
    await page.locator('#aMapList').click();
    // Registered before the return to the map, which triggers the request; waiting for it makes
    // sure the app has taken up the new position before the form opens.
    const fixed = page.waitForRequest((r) => r.url().includes('/reports/?'));
    await page.locator('#aMapList').click();
    await fixed;
    await page.locator('#aHeader2').click();
    await page.locator('#divReportType').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'selector.png') });
    await page.locator('#btnNewType4').click();
    await page.locator('#divReport').waitFor({ state: 'visible' });
    expect(await page.locator('#dReportName').textContent()).toBe('Hazard');
    // The new coordinates, not those of the login, show that the form starts from the latest fix.
    expect(await page.locator('#iReportAddress').inputValue()).toBe('-26.2101, 28.055');
    const description = `Tyre in the fast lane ${Date.now()}`;
    await page.locator('#iReportDesc').fill(description);

    const photo = await phonePhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnReportCamera').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('#iReportPhoto').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'form.png'), fullPage: true });

    const answer = page.waitForResponse((r) => r.url().endsWith('/reports/add/'));
    await page.locator('#reportDoneBtn').click();
    const res = await answer;
    expect(res.status()).toBeLessThan(300);
    // The id may come as a number or a string; it is only used to build the list entry's selector.
    const id = ((await res.json()) as { Report: { id: number | string } }).Report.id;
    await closeMessage(page, 'Thank you for reporting a traffic condition.');
    await page.locator('#divMap').waitFor({ state: 'visible' });

    await page.locator('#aMapList').click();
    const entry = page.locator(`#listReportItem${id}`);
    await entry.waitFor({ state: 'visible', timeout: 15_000 });
    await entry.click();
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    expect(await page.locator('#dViewDesc').textContent()).toBe(description);
    const shown = page.locator('#iViewImage');
    await shown.waitFor({ state: 'visible' });
    // Gives false while loading and 0 for a picture that failed, so polling goes on until there is
    // a decoded width.
    await expect
      .poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    // 2400x1600 turned a quarter is 1600x2400; capping the long side at 1600 scales by two thirds,
    // and 1066.67 rounds to 1067. A browser also applies an orientation tag to these sizes, so
    // only together with the missing EXIF below do they prove that the pixels themselves were
    // turned.
    const size = await shown.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    // Turned upright as its EXIF block said, the long side capped at 1600 px.
    expect(size).toEqual([1067, 1600]);
    // The stored file is read inside the page and handed over as a plain array of numbers, which
    // passes from the page to the test where a buffer would not.
    const bytes = Buffer.from(
      await shown.evaluate(async (i: HTMLImageElement) =>
        Array.from(new Uint8Array(await (await fetch(i.src)).arrayBuffer())),
      ),
    );
    expect(bytes.length).toBeLessThan(200_000);
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(bytes.includes(Buffer.from('TestPhone'))).toBe(false);
    // The routes abort outside requests on purpose, and the browser logs each as a failed load;
    // any other error fails the test.
    expect(errors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
    await context.close();
  });

  it('keeps a report for later across a reload and sends it after continuing', async () => {
    const { context, page } = await phone();
    await logIn(page);
    await page.locator('#aHeader2').click();
    await page.locator('#btnNewType7').click();
    await page.locator('#divReport').waitFor({ state: 'visible' });
    const description = `Roadblock on the N1 ${Date.now()}`;
    await page.locator('#iReportDesc').fill(description);
    // Read before saving, because the unfinished entry must show the form's own time, not that of
    // the reload.
    const hour = await page.locator('#iReportDateHour').inputValue();
    const minute = await page.locator('#iReportDateMin').inputValue();
    await page.locator('#btnReportSaveForLater').click();
    await page.locator('#divSaved').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'selector-unfinished.png') });

    await page.reload();
    // The stored login brings the map back by itself.
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await page.locator('#aHeader2').click();
    await page.locator('#divSaved').waitFor({ state: 'visible' });
    expect(await page.locator('#unfinishedType').textContent()).toBe('Police Activity');
    expect(await page.locator('#unfinishedLocation').textContent()).toBe(
      `${hour}:${minute} at -26.2041, 28.0473`,
    );
    await page.locator('#unfinishedDiv').click();
    await page.locator('#divReport').waitFor({ state: 'visible' });
    expect(await page.locator('#iReportDesc').inputValue()).toBe(description);
    expect(await page.locator('#iReportAddress').inputValue()).toBe('-26.2041, 28.0473');

    // The request is examined here, not the answer, as the point is that the restored form sends
    // what was typed before the reload.
    const sent = page.waitForRequest((r) => r.url().endsWith('/reports/add/'));
    await page.locator('#reportDoneBtn').click();
    // The body is form-encoded. A missing body becomes an empty string, so the checks below fail
    // on null instead of the parsing.
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('reporttype_id')).toBe('7');
    expect(body.get('description')).toBe(description);
    expect(body.get('location')).toBe('-26.2041, 28.0473');
    await closeMessage(page, 'Thank you for reporting a traffic condition.');
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await page.locator('#aHeader2').click();
    await page.locator('#divReportType').waitFor({ state: 'visible' });
    // Meaningful only after the wait above: with the selector still closed, the saved entry would
    // count as hidden in any case.
    expect(await page.locator('#divSaved').isHidden()).toBe(true);
    await context.close();
  });
});
