// Browser-test harness: a phone-sized headless Chromium (playwright-core) against the served app.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Download, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = join(root, 'test-artifacts');

// Keep Chromium quiet on a closed network and independent of any GPU.
const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far, in order. */
  errors: string[];
  /** Types of the browser's own dialogs seen so far ('beforeunload', ...), in order. */
  dialogs: string[];
  close(): Promise<void>;
}

/** Launches Chromium with a 412x915 touch phone viewport; one fresh profile per call. */
export async function launchPhone(): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: CHROME_FLAGS,
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  // The app asks before a reload during a run; a test that reloads goes on
  // as an operator who confirms would. Any other dialog is dismissed, as
  // Playwright does when nobody listens.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.type());
    void (d.type() === 'beforeunload' ? d.accept() : d.dismiss()).catch(() => {});
  });
  return { browser, context, page, errors, dialogs, close: () => browser.close() };
}

/** The address the app is served at, ending in '/'. */
export function appURL(): string {
  return inject('baseURL');
}

/** Opens the app; `query` like 'a=1&b=2' (a leading '?' is optional). */
export async function openApp(page: Page, query?: string): Promise<void> {
  const q = query ? (query.startsWith('?') ? query : `?${query}`) : '';
  await page.goto(`${appURL()}${q}`, { waitUntil: 'load' });
}

/** Saves a PNG of the viewport to test-artifacts/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(artifactsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

function visibleText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Clicks the first visible element whose whole text is `text` (or matches it). */
export async function tapText(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  await visibleText(page, text).click({ timeout });
}

/** Waits until an element whose whole text is `text` (or matches it) is visible. */
export async function waitForText(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  await visibleText(page, text).waitFor({ state: 'visible', timeout });
}

/** Saves a download under `dir` (created if needed) with its suggested name; returns the path. */
export async function saveDownload(download: Download, dir = join(artifactsDir, 'downloads')): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, download.suggestedFilename());
  await download.saveAs(path);
  return path;
}

/** A simulator control, through the app's diagnostics hook. */
export function simulatorControl<T = unknown>(page: Page, method: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { vantorix: { simulatorControl(m: string, a: unknown): Promise<unknown> } }).vantorix.simulatorControl(m, a),
    [method, arg] as const,
  ) as Promise<T>;
}

export interface ShownMessage {
  text: string;
  /** The bar's background colour when the text appeared. */
  color: string;
  /** performance.now() when the text appeared. */
  at: number;
}

/**
 * Keeps a log of every text the bottom message bar shows, in order. A
 * confirmation followed at once by the next page's message may be on screen
 * for a frame only; the log still has it.
 */
export async function logMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __messages: ShownMessage[] };
    w.__messages = [];
    const seen = new WeakMap<Element, string>();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message"]')) {
        const text = el.textContent ?? '';
        if (seen.get(el) === text) continue;
        seen.set(el, text);
        if (text !== '') w.__messages.push({ text, color: getComputedStyle(el).backgroundColor, at: performance.now() });
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
}

/** The messages logged since `logMessages`. */
export function messageLog(page: Page): Promise<ShownMessage[]> {
  return page.evaluate(() => (window as unknown as { __messages: ShownMessage[] }).__messages);
}

/**
 * Turns a switch, check box or radio on. The page draws the new state on the
 * next frame, so the click is followed by a wait for it rather than by
 * Playwright's `check`, which reads the state back at once.
 */
export async function turnOn(control: Locator, timeout = 5_000): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  if (!(await control.isChecked())) await control.click();
  await expect.poll(() => control.isChecked(), { timeout }).toBe(true);
}
