// Renders the server's seed artwork (server/seed/art/*.svg) into the demo photos (JPEG) and
// advert images (PNG). Run: node --import tsx tools/render-seed.ts   (needs Chromium, like
// the browser tests). A tool, not part of the server: the server never loads a browser.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';

const here = join(import.meta.dirname, '../server/seed');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const name of readdirSync(join(here, 'art')).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(here, 'art', name), 'utf8');
  const w = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const h = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const photo = name.startsWith('photo-');
  const dir = join(here, photo ? 'photos' : 'adverts');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, name.replace(/^(photo|advert)-/, '').replace(/\.svg$/, photo ? '.jpg' : '.png'));
  const image = await page
    .locator('svg')
    .first()
    .screenshot(photo ? { type: 'jpeg', quality: 70 } : { type: 'png' });
  writeFileSync(out, image);
  console.log(`${name} -> ${out}`);
}
await browser.close();
