// One phone's worth of browser, the same few verbs in every engine: Firefox through puppeteer-core
// over WebDriver BiDi (touch taps), WebKitGTK through its WebDriver (pointer clicks; it has no
// touch input here), Chromium through playwright-core (touch taps). A control is found in the
// page by what a person sees (role and name, or its text), marked, and then tapped or clicked with
// real input at its place: never a click sent from script.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import puppeteer, { type Browser as PBrowser, type Page as PPage } from 'puppeteer-core';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import { chromium, type Browser as CBrowser, type Page as CPage } from 'playwright-core';

export const BASE = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
const VIEW = { width: 375, height: 667 };
/** The demo area, where the demo market's workers and orders are. */
const HERE = { latitude: 30.2723, longitude: 120.1302 };

/** What a person looks for: a control by role and name, or any element by its own text. */
export interface Target {
  /** `button` (also `[role=button]`), or a CSS selector. */
  css?: string;
  /** The accessible name (aria-label, else the visible text), exactly. */
  name?: string;
  /** The element's own visible text, exactly (the innermost such element). */
  text?: string;
  /** Visible text the element contains. */
  has?: string;
  /** The last match rather than the first. */
  last?: boolean;
  /** Pop-ups and dialogs live outside the screen on top: search the whole page. */
  anywhere?: boolean;
  /** Only inside the first element matching `css` whose text has `has` (a row of a list). */
  inside?: { css: string; has: string };
}

export interface Phone {
  readonly engine: 'firefox' | 'webkit' | 'chromium';
  goto(url: string): Promise<void>;
  /** Runs a function body in the page with `args` as its arguments array. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  tap(target: Target): Promise<void>;
  type(target: Target, text: string): Promise<void>;
  /** False where the driven browser answers every file picker with a cancel before any file. */
  readonly picksFiles: boolean;
  /** Taps the target, which opens the file picker, and picks `path` there. */
  tapToPick(target: Target, path: string): Promise<void>;
  shot(name: string): Promise<void>;
  /**
   * Script errors the page has thrown (uncaught errors and rejections), as the page itself saw
   * them: the engines' own logs mix in failed loads of pictures and the like.
   */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

// The finder runs in the page; it returns the mark put on the element found, or null.
const FIND = `
const t = args[0];
const seen = (el) => {
  if (!el.getClientRects().length) return false;
  const s = getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
};
const screens = [...document.querySelectorAll('section.screen')].filter(seen);
const root = t.anywhere ? document : screens[screens.length - 1] || document;
const own = (el) => (el.innerText || '').trim();
const name = (el) => (el.getAttribute('aria-label') || own(el)).trim();
let scope = root;
if (t.inside) scope = [...root.querySelectorAll(t.inside.css)].filter(seen).find((el) => own(el).includes(t.inside.has));
if (!scope) return null;
let found = [...scope.querySelectorAll(t.css === 'button' ? 'button,[role=button]' : t.css || '*')].filter(seen);
if (t.name != null) found = found.filter((el) => name(el) === t.name);
if (t.has != null) found = found.filter((el) => own(el).includes(t.has));
if (t.text != null) {
  found = found.filter((el) => own(el) === t.text);
  found = found.filter((el) => !found.some((other) => other !== el && el.contains(other)));
}
const el = t.last ? found[found.length - 1] : found[0];
if (!el) return null;
el.scrollIntoView({ block: 'center', inline: 'center' });
// Still moving (a screen sliding in, a pop-up rising): not yet where a finger would find it.
const before = el.getBoundingClientRect();
await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 60))));
const after = el.getBoundingClientRect();
if (before.x !== after.x || before.y !== after.y || before.width !== after.width) return null;
window.__mark = (window.__mark || 0) + 1;
el.setAttribute('data-e2e-mark', String(window.__mark));
return '[data-e2e-mark="' + window.__mark + '"]';
`;

// Installed at every document start where the engine allows it, else right after each load.
const CATCH_ERRORS = `
if (!window.__errors) {
  window.__errors = [];
  addEventListener('error', (e) => window.__errors.push(String(e.message || e)));
  addEventListener('unhandledrejection', (e) => window.__errors.push(String((e.reason && e.reason.message) || e.reason)));
}
`;

// Sent as text, as WebDriver sends every script: the app's policy allows no eval of its own.
const script = (body: string, args: unknown[]) => `(async function (args) {${body}})(${JSON.stringify(args)})`;

export async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch {
      // the page is between documents
    }
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Finds the target (waiting for it to appear) and answers its CSS mark. */
async function mark(phone: Phone, target: Target): Promise<string> {
  if (process.env.E2E_TRACE) console.log(phone.engine, JSON.stringify(target));
  const found = await until(
    `no ${JSON.stringify(target)} on ${phone.engine}`,
    () => phone.run<string | null>(FIND, target),
    (m) => !!m,
  );
  return found!;
}

function save(engine: string, name: string, png: Buffer | string) {
  mkdirSync('e2e/screenshots', { recursive: true });
  writeFileSync(`e2e/screenshots/${engine}-${name}.png`, typeof png === 'string' ? Buffer.from(png, 'base64') : png);
}

function which(...names: string[]): string {
  for (const n of names) {
    try {
      return execSync(`command -v ${n}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error(`none of ${names.join(', ')} found`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// ---- Firefox -------------------------------------------------------------------------------

// One browser per phone: pages of one browser behind another get no frames, and the app waits
// for its first paint before it opens the chat socket.
async function launchFirefox(): Promise<PBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH || which('firefox-esr', 'firefox'),
    headless: true,
    extraPrefsFirefox: {
      // A phone: touch events, a fake microphone without a prompt, a fixed place.
      'dom.w3c_touch_events.enabled': 1,
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'geo.provider.network.url': `data:application/json,${JSON.stringify({
        location: { lat: HERE.latitude, lng: HERE.longitude },
        accuracy: 10,
      })}`,
      'geo.provider.use_geoclue': false,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'intl.accept_languages': 'zh-CN',
    },
  });
}

export async function firefoxPhone(init = ''): Promise<Phone> {
  const browser = await launchFirefox();
  const page: PPage = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ ...VIEW, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await page.evaluateOnNewDocument(CATCH_ERRORS + init);
  if (process.env.E2E_TRACE) page.on('console', (m) => console.log('firefox console', m.type(), m.text()));
  const phone: Phone = {
    engine: 'firefox',
    // Firefox under WebDriver BiDi (headless, and with a window on Xvfb too) closes each file
    // picker at once: the page gets its "cancel" before the tool can hand over a file, and the
    // app rightly takes that as no picture.
    picksFiles: false,
    async goto(url) {
      await page.goto(url);
    },
    run: (body, ...args) => page.evaluate(script(body, args)) as never,
    async tap(target) {
      // A control still sliding in with its screen has no place to tap yet: find it again.
      for (let tries = 0; ; tries++) {
        const handle = await page.$(await mark(phone, target));
        try {
          return await handle!.tap();
        } catch (e) {
          if (tries > 30 || !String(e).includes('not clickable')) throw e;
          await new Promise((r) => setTimeout(r, 150));
        }
      }
    },
    async type(target, text) {
      await phone.tap(target);
      await page.keyboard.type(text);
    },
    async tapToPick(target, path) {
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), phone.tap(target)]);
      await chooser.accept([resolve(path)]);
    },
    async shot(name) {
      save('firefox', name, Buffer.from(await page.screenshot()));
    },
    errors: () => phone.run<string[]>('return window.__errors || []'),
    async close() {
      await browser.close();
    },
  };
  return phone;
}

// ---- WebKit ----------------------------------------------------------------------------------

let windows = 0;

/** A MiniBrowser window through WebKitGTK's WebDriver, which drives one session at a time. */
export async function webkitPhone(): Promise<Phone> {
  const port = await freePort();
  const driver: ChildProcess = spawn(which('WebKitWebDriver'), [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore' });
  await until(
    'WebKitWebDriver did not start',
    async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok,
    (up) => up,
  );
  const miniBrowser = execSync(
    'ls /usr/lib/*/webkit2gtk-4.1/MiniBrowser /usr/lib/*/webkit2gtk-4.0/MiniBrowser 2>/dev/null | head -1',
    { encoding: 'utf8', shell: '/bin/sh' },
  ).trim();
  const d: WebDriver = await new Builder()
    .usingServer(`http://127.0.0.1:${port}`)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
    })
    .build();
  // Side by side, each window in view (its smallest size is a little over a phone's width).
  await d
    .manage()
    .window()
    .setRect({ ...VIEW, x: (windows++ % 2) * 480, y: 0 });
  const phone: Phone = {
    engine: 'webkit',
    // Under its WebDriver the file picker is answered at once: the app's file input is gone
    // before the driver can hand it a file.
    picksFiles: false,
    async goto(url) {
      await d.get(url);
      await d.executeScript(CATCH_ERRORS);
    },
    run: (body, ...args) => d.executeScript(`return (async function (args) {${body}})(arguments[0])`, args) as never,
    // Pointer input at the control's middle, as a finger would land: the driver's element click
    // refuses controls in the UI kit's pop-ups (fixed and transformed) as not interactable.
    async tap(target) {
      const at = await phone.run<{ x: number; y: number }>(
        'const r = document.querySelector(args[0]).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };',
        await mark(phone, target),
      );
      await d.actions().move({ x: at.x, y: at.y, origin: Origin.VIEWPORT }).press().release().perform();
    },
    async type(target, text) {
      await phone.tap(target);
      await d.actions().sendKeys(text).perform();
    },
    async tapToPick(target, path) {
      await phone.tap(target);
      const input = await until(
        'no file input',
        async () => (await d.findElements(By.css('input[type=file]')))[0],
        (el) => !!el,
      );
      await input.sendKeys(resolve(path));
    },
    async shot(name) {
      save('webkit', name, await d.takeScreenshot());
    },
    async errors() {
      return ((await d.executeScript('return window.__errors || []')) as string[]) ?? [];
    },
    async close() {
      await d.quit().catch(() => undefined);
      driver.kill();
    },
  };
  return phone;
}

// ---- Chromium (the other end of the call) --------------------------------------------------

export async function launchChromium(): Promise<CBrowser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || which('chromium', 'chromium-browser', 'google-chrome'),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function chromiumPhone(browser: CBrowser, init = ''): Promise<Phone> {
  const context = await browser.newContext({
    viewport: VIEW,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation', 'microphone'],
  });
  await context.addInitScript(CATCH_ERRORS + init);
  const page: CPage = await context.newPage();
  const phone: Phone = {
    engine: 'chromium',
    picksFiles: true,
    async goto(url) {
      await page.goto(url);
    },
    run: (body, ...args) => page.evaluate(script(body, args)) as never,
    async tap(target) {
      await page.locator(await mark(phone, target)).tap();
    },
    async type(target, text) {
      await page.locator(await mark(phone, target)).tap();
      await page.keyboard.type(text);
    },
    async tapToPick(target, path) {
      const chooser = page.waitForEvent('filechooser');
      await phone.tap(target);
      await (await chooser).setFiles(resolve(path));
    },
    async shot(name) {
      save('chromium', name, await page.screenshot());
    },
    errors: () => phone.run<string[]>('return window.__errors || []'),
    async close() {
      await context.close();
    },
  };
  return phone;
}
