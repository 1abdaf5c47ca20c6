// Renders our SVG artwork (art/**/*.svg) into the PNGs the app ships (public/**/*.png) and
// the shell's icons and launch images (art/res/** into res/**), at the pixel size each SVG's
// width and height give, or at the sizes its data-renders attribute lists. Run: npm run art
// Headless Chromium draws them, so no image tool is needed beyond the test browser.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { decodePng, palettePng } from './png-palette';

const root = join(import.meta.dirname, '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public');
/** How far (of 255) an edge shade may move when a drawing goes down to 256 colours. */
const MAX_SHADE_ERROR = 12;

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
  // data-ship="svg": the drawing itself ships (no text, so it looks the same on every
  // phone), a fraction of its picture's bytes on the first screen.
  if (/<svg[^>]*\sdata-ship="svg"/.test(svg)) {
    const out = join(outDir, rel);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, svg.replace(/(<svg[^>]*)\sdata-ship="svg"/, '$1'));
    console.log(`${rel} -> ${relative(root, out)}`);
    continue;
  }
  const w = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const h = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!w || !h) throw new Error(`${rel}: the <svg> needs width and height in pixels`);
  // art/res/ holds the shell's icons and launch images (res/ beside config.xml); the rest ships in public/.
  const base = rel.startsWith(`res${sep}`) ? root : outDir;
  // data-renders="icon.png@160x160 ios/icon-57.png@57x57" draws one source at several sizes.
  const renders = /<svg[^>]*\sdata-renders="([^"]+)"/.exec(svg)?.[1];
  const targets = renders
    ? renders.split(/\s+/).map((t) => {
        // The last @ parts the size from the name, which may hold one (iOS's Default@2x~…).
        const at = t.lastIndexOf('@');
        const path = at > 0 ? t.slice(0, at) : '';
        const size = at > 0 ? t.slice(at + 1) : '';
        const [tw, th] = (size ?? '').split('x').map(Number);
        if (!path || !tw || !th) throw new Error(`${rel}: bad data-renders entry ${t}`);
        return { out: join(base, dirname(rel), path), w: tw, h: th };
      })
    : [{ out: join(base, rel.replace(/\.svg$/, '.png')), w, h }];
  for (const t of targets) {
    await page.setViewportSize({ width: t.w, height: t.h });
    const sized = svg
      .replace(/(<svg[^>]*\s)width="\d+"/, `$1width="${t.w}"`)
      .replace(/(<svg[^>]*\s)height="\d+"/, `$1height="${t.h}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const shot = await page.locator('svg').first().screenshot({ omitBackground: true });
    // What the app ships travels on every start that shows it: the smaller form of the same look.
    const small = base === outDir ? palettePng(decodePng(shot)) : null;
    // A drawing with soft gradients needs more shades than that: it keeps all of them.
    const png = small && small.worst <= MAX_SHADE_ERROR && small.png.length < shot.length ? small.png : shot;
    mkdirSync(dirname(t.out), { recursive: true });
    writeFileSync(t.out, png);
    console.log(
      `${rel} -> ${relative(root, t.out)} (${t.w}x${t.h}, ${png.length} bytes${png === shot ? '' : `, 256 colours, worst channel off by ${small?.worst}`})`,
    );
  }
}
await browser.close();
