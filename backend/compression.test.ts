/*
 * Checks compression on the wire for two kinds of reply: static files that the build compresses
 * ahead of time, and replies compressed for the client that asks. The setup writes a small site
 * into a temporary folder, runs the build's compression script over it and starts a backend that
 * serves the folder. Requests go through raw, which leaves the body encoded, and decode then shows
 * that the content survived. The list tests need the worksites added in their own first step.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions';
import { encodeForm, FORM_TYPE } from './test/helpers';
import { addWorksite, startWorld, type World } from './test/world';

/** Replies as they come off the wire, undecoded: fetch would undo the compression unseen. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (reply) => {
        // Chunks stay buffers and are joined only at the end; turning them into strings would
        // damage compressed bytes.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

const ROOT = path.resolve(import.meta.dirname, '..');
const SCRIPT = `${'export const lines = [\n'}${Array.from({ length: 200 }, (_, i) => `  "line ${i} of the app",`).join('\n')}\n];\n`;

let world: World;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'harnex-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>Harnex</title>${'<p>text</p>'.repeat(200)}`,
  );
  writeFileSync(path.join(dist, 'assets', 'index-B05Y5r4S.js'), SCRIPT);
  writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener("fetch", () => {});\n${SCRIPT}`);
  // Fourteen bytes, too little for a compressed copy to be worth having.
  writeFileSync(path.join(dist, 'small.js'), 'console.log(1)');
  // Runs the build script with the same Node binary, after the files are written and before the
  // server starts. A non-zero exit throws here and stops the setup.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'compress-dist.mjs'), dist], { stdio: 'pipe' });
  world = await startWorld({ config: { distDir: dist } });
});
afterAll(async () => {
  // This runs even when the setup failed part way, so the world may still be undefined.
  await world?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe('static files compressed once by the build', () => {
  it('writes brotli and gzip copies beside the text files worth it, and none beside small ones', () => {
    for (const name of ['index.html', 'assets/index-B05Y5r4S.js', 'sw.js']) {
      const original = readFileSync(path.join(dist, name));
      expect(brotliDecompressSync(readFileSync(path.join(dist, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(dist, `${name}.gz`)))).toEqual(original);
    }
    expect(() => readFileSync(path.join(dist, 'small.js.br'))).toThrow();
  });

  // A row holds the header sent, the content-encoding expected and the suffix of the file whose
  // bytes should come back. An undefined encoding means the reply carries no such header.
  it.each([
    ['br, gzip', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['identity', undefined, ''],
    ['', undefined, ''],
  ])(
    'serves a hashed asset to "Accept-Encoding: %s" as its build copy, cached for good',
    async (accept, encoding, suffix) => {
      const reply = await raw(`${world.backend.url}assets/index-B05Y5r4S.js`, {
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toContain('javascript');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A shared cache would otherwise hand one client's encoding to another, so even the plain
      // reply must say that it varies.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Compared byte for byte with the file on disk, which ties the reply to the build's copy.
      expect(reply.body).toEqual(readFileSync(path.join(dist, `assets/index-B05Y5r4S.js${suffix}`)));
      expect(decode(encoding, reply.body).toString()).toBe(SCRIPT);
    },
  );

  it('keeps the service worker and the page to be looked at afresh, compressed or not', async () => {
    const worker = await raw(`${world.backend.url}sw.js`, { headers: { 'accept-encoding': 'br' } });
    expect(worker.headers['content-encoding']).toBe('br');
    // The name sw.js carries no hash, so a long cache time could keep an old worker in use after a
    // new build.
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['content-type']).toContain('javascript');
    const page = await raw(world.backend.url, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).not.toMatch(/immutable/);
    expect(decode('gzip', page.body).toString()).toBe(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  });
});

describe('replies compressed when the client takes it', () => {
  // Builds the form request by hand: raw keeps no cookies, so the session cookie is copied from
  // the employer's browser. Without an accept value the header is left out.
  const list = async (accept: string | undefined) => {
    const { employer } = world.one;
    return raw(`${world.backend.url}mobile.php`, {
      method: 'POST',
      headers: {
        'content-type': FORM_TYPE,
        cookie: `${SESSION_COOKIE}=${employer.browser.cookie(SESSION_COOKIE)}`,
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
      body: encodeForm({ ptype: 'getworksite', emp_id: String(employer.id), type: 'E' }),
    });
  };

  it('sends a long list as brotli or gzip, the same text once decoded, and plain to others', async () => {
    for (let n = 0; n < 30; n++) await addWorksite(world.one.employer, `Compressed Site ${n}`);
    // The first list after a change is built and compressed on its way; the next ones come kept.
    const fresh = await list('br');
    expect(fresh.headers['content-encoding']).toBe('br');
    // Reference for the comparisons. It comes after the brotli request, so that the first list
    // after the additions is a compressed one.
    const plain = await list(undefined);
    expect(decode('br', fresh.body)).toEqual(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Keeps the size check below meaningful: at 5000 bytes, a compressed reply has to stay under
    // 1000.
    expect(plain.body.length).toBeGreaterThan(5000);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const reply = await list(accept);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.body.length).toBeLessThan(plain.body.length / 5);
      expect(decode(encoding, reply.body)).toEqual(plain.body);
    }
  });

  it('sends a short reply as it is, where compressing would save nothing', async () => {
    const reply = await raw(`${world.backend.url}health`, { headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Parsed straight from the raw bytes, which works only when the body was not compressed.
    expect(JSON.parse(reply.body.toString())).toEqual({ service_status: 'success' });
  });
});
