// The local network mode as a phone meets it: `npm start -- --lan` on a loopback address of its
// own, the generated authority trusted by the browser, the app over HTTPS installable with its
// service worker and the chat socket on WSS, a second start on the same certificate, and the
// installed app opening without the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { spawn, spawnSync, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { axeCheck } from './axe';
import { shot } from './browser';
import { top, waitForScreen } from './flows';

/**
 * The server binds here, the free ports are probed here, and the page and socket URLs are built
 * from it, so all of them must use the same address.
 */
const HOST = '127.0.0.2';
/**
 * `command` is built into the shell, hence the `sh -c`. Without certutil the browser could not be
 * taught the authority, so the whole suite is skipped.
 */
const hasCertutil = spawnSync('sh', ['-c', 'command -v certutil']).status === 0;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, because the server has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts a command and resolves with it once its output holds `ready`. */
function start(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  ready: string,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 180 seconds of `beforeAll`, so a start that hangs fails with the output
    // collected so far and not with a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`no "${ready}" in time:\n${out}`)), 120_000);
    // The search runs over all the text so far, since a chunk can end inside the word: "certif"
    // and then "icates" still match. Later chunks keep being added, and `output()` returns the
    // text as it stands when called.
    const take = (d: Buffer) => {
      out += d;
      if (out.includes(ready)) {
        clearTimeout(timer);
        resolve({ child, output: () => out });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // This matters only before `ready` is seen: once the promise has resolved, a later exit
    // changes nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Resolves at once for a child that never started or has already exited with a code. Otherwise the
 * new exit listener is in place before the signal goes out, so the exit cannot be missed, and
 * callers can reuse the ports and files afterwards.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * CHROMIUM_PATH wins; otherwise the first of the three commands found is taken. `execSync` throws
 * when there is none, and `trim` drops the newline after the path.
 */
function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim()
  );
}

describe.skipIf(!hasCertutil)('the app on the local network', () => {
  // Server data, browser home, build output and profile all live under this one directory, so a
  // single removal at the end clears them.
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-lan-'));
  const dataDir = join(dir, 'data');
  const home = join(dir, 'home');
  let port = 0;
  let socketPort = 0;
  let base = '';
  // The last test puts its restarted server here, so `afterAll` stops whichever one is running.
  let server: ChildProcess | undefined;
  let firstOutput = '';
  let context: BrowserContext | undefined;

  // The order is fixed: the server's first start writes ca.pem, certutil then imports it, and only
  // then does the browser launch with that home.
  beforeAll(async () => {
    port = await freePort();
    socketPort = await freePort();
    base = `https://${HOST}:${port}`;
    const env = {
      HOST,
      PORT: String(port),
      CHAT_SOCKET_PORT: String(socketPort),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dir, 'dist'),
      HOVANTA_MODE: 'demo',
      HOVANTA_LIMIT_FACTOR: '20',
    };
    const started = await start(process.execPath, ['scripts/start.mjs', '--lan'], env, 'certificates');
    server = started.child;
    // A copy of the text at the moment "certificates" appeared; anything printed later is not in
    // it.
    firstOutput = started.output();

    // The browser's own trust store (NSS, under its HOME) learns the generated authority.
    execSync(`mkdir -p "${home}/.pki/nssdb" && certutil -d "sql:${home}/.pki/nssdb" -N --empty-password`);
    // "C,," trusts the authority for TLS servers only; the empty fields leave mail and code
    // signing without trust.
    execSync(`certutil -d "sql:${home}/.pki/nssdb" -A -n hovanta-local -t "C,," -i "${join(dataDir, 'tls', 'ca.pem')}"`);
    // A profile on disk, not an off-the-record one: browsers do not offer installs in those.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, HOME: home },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  }, 180_000);

  // The browser and the server go before the directory they keep files in. Each step also copes
  // with a `beforeAll` that failed halfway and left its variable undefined.
  afterAll(async () => {
    await context?.close();
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the HTTPS address with a QR code and the certificate page', () => {
    expect(firstOutput).toContain(`on ${base}`);
    expect(firstOutput).toContain(`wss://${HOST}:${socketPort}`);
    expect(firstOutput).toContain(`${base}/ca`);
    expect(firstOutput).toMatch(/[▀▄█]{5}/);
    // The counterpart of "kept from before" in the last test: this start found no certificate in
    // the fresh data directory.
    expect(firstOutput).toContain('made now');
  });

  it('opens over trusted HTTPS, installable, with the service worker active and the socket on WSS', async () => {
    const page = context!.pages()[0] ?? (await context!.newPage());
    const sockets: string[] = [];
    // Attached before the first navigation so that no socket is missed; the URLs are checked after
    // the login.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const response = await page.goto(base + '/');
    expect(response?.ok()).toBe(true);
    await waitForScreen(page, 'pages/login/login');
    // The page is a secure context only because the certificate is trusted, not waved through.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` can resolve while the worker is still activating, so its state is polled until it
    // settles.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

    const cdp = await context!.newCDPSession(page);
    let errors: { errorId: string }[] = [];
    // Asks up to 20 times, 250 ms apart, about five seconds in all. The last answer is kept, so a
    // failure below shows which errors remained.
    for (let i = 0; i < 20; i++) {
      ({ installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      });
      if (errors.length === 0) break;
      await page.waitForTimeout(250);
    }
    expect(errors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);

    // Logged in, the app holds its chat socket, on the TLS port.
    await top(page).getByText('我是雇主').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    await top(page).getByPlaceholder('请输入您的手机号').fill('13800000001');
    await top(page).getByPlaceholder('请输入密码').fill('hovanta123');
    await top(page).locator('.agreement__label').click();
    await top(page).getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'pages/index/index');
    await expect.poll(() => sockets.some((u) => u.startsWith(`wss://${HOST}:${socketPort}`)), { timeout: 15_000 }).toBe(true);

    const ca = await page.goto(base + '/ca');
    expect(ca?.ok()).toBe(true);
    expect(await axeCheck(page)).toEqual([]);
    await shot(page, 'lan-certificate');
    // The fetch runs inside the page, so it goes through the browser's own trust check. Only the
    // header and the length come back, as a Response cannot leave the page.
    const [type, bytes] = await page.evaluate(async () => {
      const reply = await fetch('/ca.crt');
      return [reply.headers.get('content-type'), (await reply.arrayBuffer()).byteLength] as const;
    });
    expect(type).toBe('application/x-x509-ca-cert');
    expect(bytes).toBeGreaterThan(200);
  });

  it('opens to its first screen without the network once visited, and says the network is gone', async () => {
    // A new page in the same context shares its storage and service worker, so the login of the
    // test before still holds here.
    const page = await context!.newPage();
    await page.goto(base + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // This cuts off the whole context, not just this page, which is why `finally` must restore it
    // for the next test.
    await context!.setOffline(true);
    try {
      const offlineBar = page.getByRole('status').filter({ hasText: '网络不可用' });
      // Logged in (the test before), it opens at home, whose data cannot come.
      await page.reload();
      await waitForScreen(page, 'pages/index/index');
      await expect.poll(() => offlineBar.isVisible(), { timeout: 10_000 }).toBe(true);
      await shot(page, 'lan-offline-home');
      // Without a login, at the role choice.
      await page.evaluate(() => localStorage.clear());
      // The running app may still hold the login in memory; the reload makes it start from the
      // emptied storage.
      await page.reload();
      await waitForScreen(page, 'pages/login/login');
      await top(page).getByText('我是阿姨').waitFor();
      await expect.poll(() => offlineBar.isVisible(), { timeout: 10_000 }).toBe(true);
      await shot(page, 'lan-offline');
    } finally {
      await context!.setOffline(false);
      await page.close();
    }
  });

  it('starts again on the certificate made the first time', async () => {
    // Both files are read before the restart, so the comparison below would show a certificate
    // that was made anew.
    const caBefore = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
    const certBefore = readFileSync(join(dataDir, 'tls', 'server.pem'), 'utf8');
    // The second start binds the same address and ports, so the first server must be gone by then.
    await stop(server);
    const again = await start(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      {
        HOST,
        PORT: String(port),
        CHAT_SOCKET_PORT: String(socketPort),
        DATA_DIR: dataDir,
        STATIC_DIR: join(dir, 'dist'),
        HOVANTA_MODE: 'demo',
        HOVANTA_LAN: '1',
      },
      'certificates',
    );
    // Assigned before the checks, so `afterAll` stops this server even when one of them fails.
    server = again.child;
    expect(again.output()).toContain('kept from before');
    expect(readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8')).toBe(caBefore);
    expect(readFileSync(join(dataDir, 'tls', 'server.pem'), 'utf8')).toBe(certBefore);
    const page = await context!.newPage();
    // The browser learned only the first authority, so this load succeeds only if the restarted
    // server still presents a certificate it signed.
    expect((await page.goto(base + '/'))?.ok()).toBe(true);
    await page.close();
  });
});
