/*
 * Starts backends and checks what they answer for the built app's files, for addresses that have
 * none, and for session cookies behind a proxy. Each group that needs a server starts one in
 * beforeAll, shares it among its tests and closes it in afterAll; the group on the Facebook policy
 * calls contentSecurityPolicy directly instead. The groups differ in what startBackend is given: a
 * folder of built files, nothing, or a proxy setting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './app/security';
import { type Backend, startBackend } from './test/helpers';

describe('serving the built app', () => {
  let dist: string;
  let backend: Backend;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'harnex-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Harnex</title>');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Harnex"}');
    // The folder has to be filled before this call: appFiles looks for distDir once, while the app
    // is being built, and registers the 503 route instead when it is missing.
    backend = await startBackend({ config: { distDir: dist } });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<!doctype html><title>Harnex</title>'],
    ['/index.html', 'text/html', '<!doctype html><title>Harnex</title>'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
  ])('serves %s with the strict content security policy', async (route, type, body) => {
    const reply = await backend.browser().get(route);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    // Compared as a whole string, so order and spacing count too: a directive added to
    // contentSecurityPolicy has to be added here as well.
    expect(reply.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src 'self'; " +
        "worker-src 'self'; manifest-src 'self'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
    );
    expect(reply.text).toBe(body);
  });

  it('serves the service worker to be looked at afresh each time, and the manifest by its type', async () => {
    const worker = await backend.browser().get('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toContain('javascript');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    const manifest = await backend.browser().get('/manifest.webmanifest');
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  });

  // One name that does not exist inside the folder and two that climb out of it, plain and
  // percent-encoded. The answer is the same, so it does not tell whether a file exists outside.
  it.each(['/assets/missing.js', '/../package.json', '/%2e%2e/package.json'])(
    'answers %s with the JSON error',
    async (route) => {
      const reply = await backend.browser().request(route);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ service_status: 'error', content: 'Not found' });
    },
  );
});

describe('the policy with a Facebook app configured', () => {
  it("lets in Facebook's sign-in SDK and nothing else from outside", () => {
    const policy = contentSecurityPolicy({ facebookAppId: '1234' });
    // The closing semicolon is part of the check: it shows that the list of sources ends there, so
    // one more host would fail.
    expect(policy).toContain("script-src 'self' https://connect.facebook.net;");
    expect(policy).toContain('frame-src https://www.facebook.com https://web.facebook.com;');
    expect(policy).toContain("connect-src 'self' https://graph.facebook.com https://www.facebook.com;");
    expect(policy).toContain("object-src 'none'");
    expect(contentSecurityPolicy({ facebookAppId: undefined })).not.toContain('facebook');
  });
});

describe('without a built app', () => {
  let backend: Backend;
  beforeAll(async () => {
    // No distDir is passed; the 503 below depends on the default naming a folder that does not
    // exist.
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('answers / with a short JSON error and keeps serving the endpoint', async () => {
    const page = await backend.browser().get('');
    expect(page.status).toBe(503);
    expect(page.json).toEqual({
      service_status: 'error',
      content: 'The app has not been built yet. Run npm run build.',
    });
    expect((await backend.browser().post('mobile.php', { ptype: 'logout', user_id: '' })).json).toEqual({
      service_status: 'success',
    });
  });

  it('marks every endpoint reply no-store', async () => {
    const reply = await backend
      .browser()
      .post('mobile.php', { ptype: 'login', email: 'a@b.cd', password: 'x' });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

describe('behind a reverse proxy over HTTPS', () => {
  let backend: Backend;
  beforeAll(async () => {
    // A count of 1 makes trustProxyOption believe the nearest peer, which here is the test's own
    // client, so its x-forwarded-proto decides the protocol.
    backend = await startBackend({ env: { HARNEX_TRUST_PROXY: '1' } });
  });
  afterAll(() => backend.close());

  it.each([
    ['https', true],
    ['http', false],
  ])('a session cookie over %s is Secure: %s', async (proto, secure) => {
    const reply = await backend.browser().request('mobile.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': proto },
      body: `email=${proto}%40example.org&password=long-enough&fullname=Proxy&ptype=signup&type=E&facebook_id=`,
    });
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('harnex_session='));
    expect(cookie).toMatch(/HttpOnly/);
    // A missing cookie would read as not Secure and pass the http case; the HttpOnly check above
    // fails first.
    expect(/;\s*Secure/i.test(cookie ?? '')).toBe(secure);
  });
});
