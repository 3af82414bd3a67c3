// The first start of the app on a phone, in Chromium on a phone-sized
// viewport under 4x CPU throttling:
//
// - first_load_kb_gzip: everything the home page loads on a first visit
//   (document, scripts, styles, fonts, artwork, the simulated reader's
//   worker), in kB as sent gzip-compressed: text compressed here with
//   gzip, files that are compressed already (fonts, pictures, sound) as they
//   are. The service worker is kept out of the visit: what it fetches for
//   offline use comes after the page is up and is not on the way to it.
// - home_interactive_ratio_to_bare: the home page interactive (its menu
//   button in the document and the main thread free for a task after the
//   next frame), from the navigation's start, divided by the same for a bare
//   React + MUI page with one button and the same font, which this
//   benchmark builds and serves in the same run. Medians of RUNS fresh loads
//   each, alternating.
//
// benchFirstLoad({ chromePath, baseUrl }) measures an app already served at
// baseUrl; the bare page is built into node_modules/.cache and served here.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

export const CPU_THROTTLING = 4;
export const RUNS = 5;
const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const ALREADY_COMPRESSED = /\.(woff2?|png|jpe?g|webp|mp3)(\?|$)/i;

export const DESCRIPTIONS = {
  first_load_kb_gzip: 'first visit: kB the home page loads, gzip-compressed (fonts, pictures and sound as they are), service worker kept out',
  first_load_requests: 'first visit: requests the home page made',
  home_interactive_ms: `home page interactive from navigation start, ms, median of ${RUNS}, ${CPU_THROTTLING}x CPU throttling`,
  bare_interactive_ms: `bare React + MUI page with one button and the same font, the same, ms`,
  home_interactive_ratio_to_bare: 'home page interactive / bare page interactive, same run',
};

const root = resolve(import.meta.dirname, '..');

/** Marks when `selector` is in the document and the page next has a free task after a frame. */
function interactiveProbe(selector) {
  const w = window;
  const look = () => {
    if (w.__interactiveAt !== undefined || !document.querySelector(selector)) return false;
    w.__interactiveAt = null;
    requestAnimationFrame(() => setTimeout(() => (w.__interactiveAt = performance.now())));
    return true;
  };
  const mo = new MutationObserver(() => look() && mo.disconnect());
  mo.observe(document, { subtree: true, childList: true });
}

async function withPage(browser, fn) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    return await fn(page, context);
  } finally {
    await context.close();
  }
}

async function interactiveMs(browser, url, selector) {
  return withPage(browser, async (page, context) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await page.addInitScript(interactiveProbe, selector);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.__interactiveAt === 'number', undefined, { timeout: 60_000 });
    return page.evaluate(() => window.__interactiveAt);
  });
}

async function firstLoad(browser, url) {
  return withPage(browser, async (page) => {
    const bodies = [];
    page.on('response', (r) =>
      bodies.push(
        r.body().then(
          (b) => ({ url: r.url(), bytes: b }),
          () => null,
        ),
      ),
    );
    await page.goto(url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'menu' }).first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    let bytes = 0;
    let requests = 0;
    for (const b of await Promise.all(bodies)) {
      if (!b || b.url.startsWith('data:')) continue;
      requests++;
      bytes += ALREADY_COMPRESSED.test(b.url) ? b.bytes.length : gzipSync(b.bytes).length;
    }
    return { kb: Math.round(bytes / 102.4) / 10, requests };
  });
}

/** Builds and serves the bare page: React, MUI's theme, baseline and one button, in the app's font. */
async function serveBare() {
  const dir = join(root, 'node_modules', '.cache', 'vantorix-bare-page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'main.jsx'),
    [
      "import '@fontsource/ubuntu/latin-300.css';",
      "import '@fontsource/ubuntu/latin-400.css';",
      "import '@fontsource/ubuntu/latin-500.css';",
      "import '@fontsource/ubuntu/latin-700.css';",
      "import { createRoot } from 'react-dom/client';",
      "import Button from '@mui/material/Button';",
      "import CssBaseline from '@mui/material/CssBaseline';",
      "import { ThemeProvider, createTheme } from '@mui/material/styles';",
      'const theme = createTheme({ typography: { fontFamily: \'"Ubuntu", sans-serif\' } });',
      'createRoot(document.getElementById(\'root\')).render(<ThemeProvider theme={theme}><CssBaseline /><Button variant="contained" aria-label="menu">MENU</Button></ThemeProvider>);',
    ].join('\n'),
  );
  const { build, preview } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const outDir = join(dir, 'dist');
  await build({ root: dir, configFile: false, base: './', logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
  const server = await preview({ root: dir, configFile: false, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, open: false } });
  const url = server.resolvedUrls?.local?.[0];
  if (!url) throw new Error('vite preview did not report an address for the bare page');
  return { url, close: () => server.close().finally(() => rmSync(dir, { recursive: true, force: true })) };
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchFirstLoad({ chromePath, baseUrl, runs = RUNS }) {
  const bare = await serveBare();
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  try {
    const load = await firstLoad(browser, baseUrl);
    const home = [];
    const plain = [];
    for (let i = 0; i < runs; i++) {
      home.push(await interactiveMs(browser, baseUrl, 'header [aria-label="menu"]'));
      plain.push(await interactiveMs(browser, bare.url, '[aria-label="menu"]'));
    }
    const h = median(home);
    const b = median(plain);
    return {
      first_load_kb_gzip: load.kb,
      first_load_requests: load.requests,
      home_interactive_ms: Math.round(h),
      bare_interactive_ms: Math.round(b),
      home_interactive_ratio_to_bare: Math.round((h / b) * 100) / 100,
    };
  } finally {
    await browser.close();
    await bare.close();
  }
}
