// Renders the app's artwork (assets/*.svg) to the PNG files the app ships.
// Run by hand after changing the artwork: node scripts/make-artwork.mjs
// Name output files to render only those: node scripts/make-artwork.mjs public/images/graph_logo.png
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';

const jobs = [
  ['assets/logo.svg', 'public/images/logo.png', 960, 480],
  ['assets/logo_white.svg', 'public/images/tarnrfid_logo_white.png', 480, 480],
  ['assets/icon.svg', 'public/icons/icon-512.png', 512, 512],
  ['assets/icon.svg', 'public/icons/icon-192.png', 192, 192],
  ['assets/histo_logo.svg', 'public/images/histo_logo.png', 640, 480],
  ['assets/graph_logo.svg', 'public/images/graph_logo.png', 640, 480],
];
const only = process.argv.slice(2);
const unknown = only.filter((o) => !jobs.some(([, out]) => out === o));
if (unknown.length > 0) throw new Error(`no artwork renders ${unknown.join(', ')}`);

const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage();
for (const [src, out, w, h] of jobs.filter(([, out]) => only.length === 0 || only.includes(out))) {
  const svg = await readFile(src, 'utf8');
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${w}" height="${h}"></body></html>`,
  );
  await page.screenshot({ path: out, omitBackground: true });
  console.log(out);
}
await browser.close();
