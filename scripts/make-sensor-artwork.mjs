// Draws the pictures of the passive-sensor scenes: a thermometer and a strain
// gauge, white where the scene's colour column must stay hidden and
// transparent where it shows through (the thermometer's tube and bulb, the
// gauge's measuring window). The scenes lay a white mask over the picture
// from its top down to the level, so the tick marks sit where the levels of
// their values fall: the thermometer's temperature T at 0.0072 × (85 − T)
// of the height, the gauge's p % at (1 − p / 100) of it.
// Run by hand after changing them: node scripts/make-sensor-artwork.mjs
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';

const INK = '#37474F';
const FONT = "font-family='Ubuntu, DejaVu Sans, sans-serif'";

function thermometer() {
  const W = 240;
  const H = 600;
  const y = (t) => 0.0072 * (85 - t) * H;
  const x0 = 100;
  const x1 = 140;
  const bulb = { cx: 120, cy: 566, r: 30 };
  // Tube from the top (85 °C, its cap inside the picture) into the bulb, one outline.
  const shape = `M ${x0} 24 A 20 20 0 0 1 ${x1} 24 L ${x1} ${bulb.cy - 22} A ${bulb.r} ${bulb.r} 0 1 1 ${x0} ${bulb.cy - 22} Z`;
  const ticks = [];
  for (let t = -40; t <= 80; t += 5) {
    const major = t % 20 === 0;
    const len = major ? 22 : t % 10 === 0 ? 14 : 8;
    ticks.push(`<line x1='${x0 - 8 - len}' x2='${x0 - 8}' y1='${y(t)}' y2='${y(t)}' stroke='${INK}' stroke-width='${major ? 3 : 2}'/>`);
    if (major) ticks.push(`<text x='${x0 - 36}' y='${y(t) + 7}' text-anchor='end' font-size='20' ${FONT} fill='${INK}'>${t}</text>`);
    ticks.push(`<line x1='${x1 + 8}' x2='${x1 + 8 + len}' y1='${y(t)}' y2='${y(t)}' stroke='${INK}' stroke-width='${major ? 3 : 2}'/>`);
  }
  return {
    out: 'public/images/asygn_thermometer.png',
    w: W,
    h: H,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='${W}' height='${H}' viewBox='0 0 ${W} ${H}'>
  <defs><mask id='m'><rect width='${W}' height='${H}' fill='#fff'/><path d='${shape}' fill='#000'/></mask></defs>
  <rect width='${W}' height='${H}' fill='#fff' mask='url(#m)'/>
  <path d='${shape}' fill='none' stroke='${INK}' stroke-width='6' stroke-linejoin='round'/>
  ${ticks.join('\n  ')}
  <text x='${x1 + 44}' y='${y(80) + 7}' font-size='22' font-weight='700' ${FONT} fill='${INK}'>°C</text>
</svg>`,
  };
}

function strainGauge() {
  const W = 300;
  const H = 600;
  const y = (p) => (1 - p / 100) * H;
  const win = { x: 90, y: 8, w: 120, h: H - 16 };
  // The gauge's foil: a serpentine of thin lines across the window, joined
  // alternately at the top and at the bottom, with its two tabs below.
  const legs = 7;
  const step = win.w / legs;
  let foil = `M ${win.x + step / 2} ${H - 4}`;
  for (let i = 0; i < legs; i++) {
    const x = win.x + step / 2 + i * step;
    const top = i % 2 === 0;
    foil += ` L ${x} ${top ? win.y + 16 : win.y + win.h - 16}`;
    if (i < legs - 1) foil += ` L ${x + step} ${top ? win.y + 16 : win.y + win.h - 16}`;
  }
  foil += ` L ${win.x + step / 2 + (legs - 1) * step} ${H - 4}`;
  const ticks = [];
  for (let p = 0; p <= 100; p += 5) {
    const major = p % 25 === 0;
    const len = major ? 22 : p % 10 === 0 ? 14 : 8;
    const at = Math.min(Math.max(y(p), 2), H - 2);
    ticks.push(`<line x1='${win.x + win.w + 8}' x2='${win.x + win.w + 8 + len}' y1='${at}' y2='${at}' stroke='${INK}' stroke-width='${major ? 3 : 2}'/>`);
    if (major) {
      const ty = Math.min(Math.max(at + 7, 20), H - 4);
      ticks.push(`<text x='${win.x + win.w + 36}' y='${ty}' font-size='20' ${FONT} fill='${INK}'>${p}</text>`);
    }
  }
  return {
    out: 'public/images/asygn_strainmeter.png',
    w: W,
    h: H,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='${W}' height='${H}' viewBox='0 0 ${W} ${H}'>
  <defs><mask id='m'><rect width='${W}' height='${H}' fill='#fff'/><rect x='${win.x}' y='${win.y}' width='${win.w}' height='${win.h}' rx='10' fill='#000'/></mask></defs>
  <rect width='${W}' height='${H}' fill='#fff' mask='url(#m)'/>
  <rect x='${win.x}' y='${win.y}' width='${win.w}' height='${win.h}' rx='10' fill='none' stroke='${INK}' stroke-width='6'/>
  <path d='${foil}' fill='none' stroke='${INK}' stroke-opacity='0.55' stroke-width='4' stroke-linejoin='round'/>
  ${ticks.join('\n  ')}
  <text x='${win.x - 14}' y='${H / 2}' font-size='22' font-weight='700' ${FONT} fill='${INK}' text-anchor='middle' transform='rotate(-90 ${win.x - 14} ${H / 2})'>%</text>
</svg>`,
  };
}

const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage();
for (const { out, w, h, svg } of [thermometer(), strainGauge()]) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${w}" height="${h}"></body></html>`,
  );
  await page.screenshot({ path: out, omitBackground: true });
  console.log(out);
}
await browser.close();
