import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { test as base, expectAccessible, ownBackend, uniqueEmail } from './support';

/**
 * A browser profile of its own: Chromium installs no app from an incognito context, which is what
 * a journey's context otherwise is.
 */
const test = base.extend<{ trustTestCertificate: boolean }>({
  /** Accept the self-signed certificate of the test's own HTTPS proxy. */
  trustTestCertificate: [false, { option: true }],
  context: async (
    {
      playwright,
      launchOptions,
      baseURL,
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
      extraHTTPHeaders,
      trustTestCertificate,
    },
    use,
  ) => {
    const profile = mkdtempSync(join(tmpdir(), 'harnex-pwa-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      // Chromium keeps service workers off a page with a certificate error unless told at launch to accept it.
      args: [...(launchOptions.args ?? []), ...(trustTestCertificate ? ['--ignore-certificate-errors'] : [])],
      ignoreHTTPSErrors: trustTestCertificate,
      ...(extraHTTPHeaders ? { extraHTTPHeaders } : {}),
      baseURL,
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
    });
    await use(context);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
});

const UNREACHABLE = 'The server could not be reached. Please check your connection and try again.';
/** The app's request time-out as built for the journeys (the default). */
const REQUEST_TIMEOUT_MS = 20_000;

const sessionCookie = async (context: BrowserContext, url?: string) =>
  (await context.cookies(url)).find((c) => c.name === 'harnex_session');
const screen = (page: Page, id: string) => page.locator(`.screen[data-screen="${id}"]`);

/** Every address held in the page's caches, as path and query. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        found.push(url.pathname + url.search);
      }
    }
    return found;
  });

/** The app shell: what the worker may keep. Anything else in a cache is a fault. */
const SHELL =
  /^\/(index\.html|manifest\.webmanifest|assets\/[\w-]+\.(js|css)|images\/[\w-]+\.(svg|png))(\?__WB_REVISION__=\w+)?$/;

/** Waits until the page's service worker has installed the shell and is active. */
const workerActive = (page: Page) =>
  expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

test('the app installs, opens with no connection, says so on sign-in, and signs in once back online', async ({
  page,
  context,
  request,
}) => {
  const email = uniqueEmail('offline');
  const signup = await request.post('mobile.php', {
    form: {
      email,
      password: 'Site-pass1',
      fullname: 'Kim Rowe',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    },
  });
  expect((await signup.json()).service_status).toBe('success');

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();

  // Installable: Chromium finds nothing wrong with the manifest, its icons or the worker.
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);
  const declared = JSON.parse(manifest.data ?? '{}') as {
    name: string;
    display: string;
    display_override: string[];
    start_url: string;
    scope: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
    screenshots: { src: string; sizes: string; form_factor: string; label: string }[];
  };
  // Full screen, without the phone's status bar; standalone where a browser offers no full screen.
  expect([declared.name, declared.display, declared.display_override, declared.theme_color]).toEqual([
    'Harnex',
    'fullscreen',
    ['fullscreen', 'standalone'],
    '#14365c',
  ]);
  // Screenshots for the phone's install sheet: phone-shaped, drawn at the size they state, and small.
  expect(declared.screenshots.length).toBeGreaterThan(0);
  for (const shot of declared.screenshots) {
    expect([shot.form_factor, shot.label.length > 0], shot.src).toEqual(['narrow', true]);
    const [width = 0, height = 0] = shot.sizes.split('x').map(Number);
    expect(height / width, shot.src).toBeGreaterThan(1.5);
    const drawn = await page.evaluate(async (src) => {
      const blob = await (await fetch(src)).blob();
      const image = await createImageBitmap(blob);
      return { size: [image.width, image.height], bytes: blob.size };
    }, shot.src);
    expect(drawn.size, shot.src).toEqual([width, height]);
    expect(drawn.bytes, shot.src).toBeLessThan(300_000);
  }
  // The start screen's logo keeps its place before its picture has loaded.
  const logo = page.locator('img.logo').first();
  await expect(logo).toHaveAttribute('width', /^\d+$/);
  await expect(logo).toHaveAttribute('height', /^\d+$/);
  const home = new URL('/', page.url()).href;
  expect(new URL(declared.scope, manifest.url).href).toBe(home);
  expect(new URL(declared.start_url, manifest.url).href.startsWith(home)).toBe(true);
  expect(declared.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const icons = declared.icons;
  for (const icon of icons) {
    const size = Number(icon.sizes.split('x')[0]);
    const drawn = await page.evaluate(async (src) => {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      return [image.width, image.height];
    }, icon.src);
    expect(drawn, icon.src).toEqual([size, size]);
  }

  await workerActive(page);
  const shell = await cachedAddresses(page);
  // The page and its hashed scripts are there to open the app with no connection.
  expect(shell.some((a) => a.startsWith('/index.html'))).toBe(true);
  expect(shell.some((a) => /^\/assets\/.+\.js$/.test(a))).toBe(true);
  expect(shell.filter((a) => !SHELL.test(a))).toEqual([]);

  // No connection: the app, started again, still opens on its start screen, from the worker.
  await context.setOffline(true);
  await page.close();
  const app = await context.newPage();
  const opened = await app.goto('/');
  expect(opened?.fromServiceWorker()).toBe(true);
  await expect(app.getByRole('heading', { name: 'Welcome' })).toBeVisible();

  // Whether the browser also tells the page it is offline differs between versions; what the user
  // gets must not. (That a phone which knows it is offline sends nothing is tested with the app's
  // HTTP service.)
  const answered: string[] = [];
  app.on('response', (r) => r.url().includes('mobile.php') && answered.push(r.url()));
  await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await expect(screen(app, 'login-page')).toBeVisible();
  await app.getByRole('textbox', { name: 'EMAIL' }).fill(email);
  await app.getByPlaceholder('PASSWORD').fill('Site-pass1');
  await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  const alert = app.getByRole('alertdialog').filter({ hasText: UNREACHABLE });
  // Told at once, not after the app's request time-out (20 s).
  await expect(alert).toBeVisible({ timeout: REQUEST_TIMEOUT_MS / 4 });
  // Nothing reached the server: no reply came, and no session was started.
  expect(answered).toEqual([]);
  expect(await sessionCookie(context)).toBeUndefined();
  await alert.getByRole('button', { name: 'OK' }).tap();
  await expect(alert).toBeHidden();
  await expect(app.locator('.busy-overlay')).toBeHidden();
  await expect(app.getByRole('textbox', { name: 'EMAIL' })).toHaveValue(email);
  await expect(app.getByPlaceholder('PASSWORD')).toHaveValue('Site-pass1');

  // Back online, the same sign-in goes through.
  await context.setOffline(false);
  await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await expect(screen(app, 'welcome-main-page')).toBeVisible();
  expect(answered).toHaveLength(1);
  expect(await sessionCookie(context)).toBeDefined();

  const after = await cachedAddresses(app);
  expect(after.filter((a) => !SHELL.test(a))).toEqual([]);
  expect(after.sort()).toEqual(shell.sort());

  // The server's own pages are never answered by the worker, however it is asked for them.
  const other = await context.newPage();
  for (const path of [
    '/about/',
    '/about/privacy-policy',
    '/viewer?url=x',
    '/uploads/profile-img.png',
    '/invite/x',
    '/verify/x',
    '/register',
  ]) {
    const response = await other.goto(path);
    expect(response?.fromServiceWorker(), path).toBe(false);
  }
  await other.close();
});

test('a new version is offered once no form is half filled, and RELOAD starts it', async ({ page }) => {
  const backend = await ownBackend();
  try {
    await page.goto(backend.url);
    await workerActive(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Typing on the sign-in screen when the new version arrives.
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
    await page.getByRole('textbox', { name: 'EMAIL' }).fill('half@example.test');
    backend.publish();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await expect(notice).toBeHidden();
    await expect(page.getByRole('textbox', { name: 'EMAIL' })).toHaveValue('half@example.test');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // Back on the start screen nothing is half filled: the offer comes.
    await page.locator('.back-control').tap();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await expect(notice).toBeVisible();
    await expectAccessible(page);
    await notice.getByRole('button', { name: 'RELOAD' }).tap();
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await expect(notice).toBeHidden();
  } finally {
    await backend.close();
  }
});

/** An HTTPS reverse proxy in front of `target`, with a certificate made for 127.0.0.1 on the spot. */
async function httpsProxy(target: string) {
  const dir = mkdtempSync(join(tmpdir(), 'harnex-pwa-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const upstream = new URL(target);
  const server = https.createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (request, response) => {
      const forwarded = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: request.url,
          method: request.method,
          headers: { ...request.headers, 'x-forwarded-proto': 'https' },
        },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      forwarded.on('error', () => response.destroy());
      request.pipe(forwarded);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close() {
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.describe('behind an HTTPS proxy', () => {
  test.use({ trustTestCertificate: true });

  test('the app installs its worker, opens with no connection and signs in securely', async ({
    page,
    context,
  }) => {
    // Required beside a trusted proxy; this journey follows no link the server makes.
    const backend = await ownBackend({
      HARNEX_TRUST_PROXY: '1',
      HARNEX_PUBLIC_URL: 'https://harnex.invalid/',
    });
    const proxy = await httpsProxy(backend.url);
    try {
      const email = uniqueEmail('https');
      await page.goto(proxy.url);
      await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
      await workerActive(page);
      const signup = await context.request.post(`${proxy.url}mobile.php`, {
        form: {
          email,
          password: 'Site-pass1',
          fullname: 'Sam Hale',
          ptype: 'signup',
          type: 'A',
          facebook_id: '',
        },
      });
      expect((await signup.json()).service_status).toBe('success');
      await context.clearCookies();

      await context.setOffline(true);
      await page.close();
      const app = await context.newPage();
      expect((await app.goto(proxy.url))?.fromServiceWorker()).toBe(true);
      await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
      await app.getByRole('textbox', { name: 'EMAIL' }).fill(email);
      await app.getByPlaceholder('PASSWORD').fill('Site-pass1');
      await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
      const alert = app.getByRole('alertdialog').filter({ hasText: UNREACHABLE });
      await expect(alert).toBeVisible({ timeout: REQUEST_TIMEOUT_MS / 4 });
      expect(await sessionCookie(context, proxy.url)).toBeUndefined();
      await alert.getByRole('button', { name: 'OK' }).tap();

      await context.setOffline(false);
      await app.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
      await expect(screen(app, 'apprentice')).toBeVisible();
      expect((await sessionCookie(context, proxy.url))?.secure).toBe(true);
      expect((await cachedAddresses(app)).filter((a) => !SHELL.test(a))).toEqual([]);
    } finally {
      proxy.close();
      await backend.close();
    }
  });
});
