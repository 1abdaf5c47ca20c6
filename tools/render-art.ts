// Renders our SVG artwork (art/**/*.svg) into the PNGs the app ships (public/**/*.png),
// at the pixel size each SVG's width and height give. Run: npm run art
// Headless Chromium draws them, so no image tool is needed beyond the test browser.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';

const root = join(import.meta.dirname, '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public');

function svgFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return svgFiles(p);
    return name.endsWith('.svg') ? [p] : [];
  });
}

const only = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const file of svgFiles(artDir)) {
  const rel = relative(artDir, file);
  if (only.length && !only.some((o) => rel.includes(o))) continue;
  const svg = readFileSync(file, 'utf8');
  const w = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const h = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!w || !h) throw new Error(`${rel}: the <svg> needs width and height in pixels`);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.locator('svg').first().screenshot({ omitBackground: true });
  const out = join(outDir, rel.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`${rel} -> ${relative(root, out)} (${w}x${h})`);
}
await browser.close();
