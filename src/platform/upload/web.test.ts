// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPictureStore } from '../camera/pictures';
import { UPLOAD_ERROR, type UploadRequest } from './definitions';
import { createWebUpload } from './web';

const PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x0d, 0x0a, 0xff, 0xd9,
]);

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Shared by all the tests; those that look into it empty it first.
 */
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // GET serves the picture that an upload reads by its address; other requests are recorded as
    // uploads.
    if (req.method === 'GET') {
      if (req.url === '/pictures/one.jpg') res.end(PICTURE);
      else res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is chosen, so a request to /silent can be seen although it gets
      // no answer.
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/silent') return; // never answers
      if (req.url === '/broken') res.writeHead(500).end('{"service_status":"error"}');
      else res.end('{"service_status":"success"}');
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests to /silent are never answered, and `close` would wait for any connection still busy
  // with one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function, because `base` has no value until the server has started. `over` is spread last, so
 * a test's own fields win.
 */
const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: `${base}/mobile.php`,
  fileUrl: `${base}/pictures/one.jpg`,
  fileKey: 'file',
  fileName: 'one.jpg',
  mimeType: 'image/jpeg',
  params: [
    ['ptype', 'editworksite'],
    ['user_id', '7'],
    ['type', 'E'],
    ['worksite_name', 'North Yard & Co'],
  ],
  chunkedMode: true,
  timeoutMs: 5000,
  ...over,
});

/** The parts of a multipart body in order: their headers and content. */
function parts(r: Received) {
  // The boundary may come quoted or bare, so one of the two groups holds it.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(r.headers['content-type']));
  const marker = `--${boundary?.[1] ?? boundary?.[2]}`;
  const out: { disposition: string; type: string | undefined; content: Buffer }[] = [];
  let at = r.body.indexOf(marker);
  while (at >= 0) {
    const next = r.body.indexOf(marker, at + marker.length);
    // The closing marker has no other after it, so it ends the loop instead of starting a part.
    if (next < 0) break;
    // The 2 skips the line break after the marker, and `next - 2` leaves out the one before the
    // next marker, which belongs to the framing and not to the content.
    const chunk = r.body.subarray(at + marker.length + 2, next - 2);
    // A blank line parts the headers from the content, hence the 4 bytes skipped below.
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    out.push({
      disposition: /content-disposition: ([^\r\n]+)/i.exec(head)?.[1] ?? '',
      type: /content-type: ([^\r\n]+)/i.exec(head)?.[1],
      content: chunk.subarray(split + 4),
    });
    at = next;
  }
  return out;
}

describe('web upload', () => {
  it('posts the text parts in order, then the file part, with its length declared', async () => {
    received.length = 0;
    const result = await createWebUpload().upload(request());
    expect(result).toEqual({ ok: true, status: 200, body: '{"service_status":"success"}' });
    const [sent] = received;
    if (!sent) throw new Error('nothing arrived');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Asked for chunks, yet sent whole: the web cannot stream a request body over HTTP/1.1.
    expect(sent.headers['content-length']).toBe(String(sent.body.length));
    expect(sent.headers['transfer-encoding']).toBeUndefined();
    // latin1 maps each byte to one character, so the picture's bytes can be compared as text
    // without loss.
    expect(parts(sent).map((p) => [p.disposition, p.type, p.content.toString('latin1')])).toEqual([
      ['form-data; name="ptype"', undefined, 'editworksite'],
      ['form-data; name="user_id"', undefined, '7'],
      ['form-data; name="type"', undefined, 'E'],
      ['form-data; name="worksite_name"', undefined, 'North Yard & Co'],
      ['form-data; name="file"; filename="one.jpg"', 'image/jpeg', PICTURE.toString('latin1')],
    ]);
  });

  it('sends a picture the web camera took from memory, without fetching its address', async () => {
    received.length = 0;
    const pictures = createPictureStore();
    const taken = new Blob([PICTURE], { type: 'image/jpeg' });
    pictures.put('blob:https://app.test/5e1d', taken);
    const fetched: string[] = [];
    const spy: typeof fetch = (input, init) => {
      // Notes every address and still passes the call to the real fetch, so the upload does
      // arrive.
      fetched.push(String(input));
      return fetch(input, init);
    };
    const result = await createWebUpload(spy, pictures).upload(
      request({ fileUrl: 'blob:https://app.test/5e1d', fileName: '5e1d' }),
    );
    expect(result.ok).toBe(true);
    // The single entry is the post itself: the picture came from the store, under the same address
    // it was put in with.
    expect(fetched).toEqual([`${base}/mobile.php`]);
    const file = parts(received[0] as Received).at(-1);
    expect([file?.disposition, file?.content.equals(PICTURE)]).toEqual([
      'form-data; name="file"; filename="5e1d"',
      true,
    ]);
  });

  // The overrides are functions because this table is built before `beforeAll` has set `base`.
  it.each([
    ['a reply outside 200 to 299', () => ({ url: `${base}/broken` }), UPLOAD_ERROR.connection],
    [
      'a picture file that is gone',
      () => ({ fileUrl: `${base}/pictures/gone.jpg` }),
      UPLOAD_ERROR.fileNotFound,
    ],
    ['an address that is no address', () => ({ url: 'http://[::1' }), UPLOAD_ERROR.invalidUrl],
    [
      'no reply before the time-out',
      () => ({ url: `${base}/silent`, timeoutMs: 200 }),
      UPLOAD_ERROR.connection,
    ],
  ])('%s fails with its code', async (_, over, code) => {
    expect(await createWebUpload().upload(request(over()))).toEqual({ ok: false, code });
  });

  it('a server that cannot be reached fails as a connection error', async () => {
    // Opening a server and closing it again yields a port that was just free, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await createWebUpload().upload(request({ url: `http://127.0.0.1:${port}/mobile.php` }));
    expect(result).toEqual({ ok: false, code: UPLOAD_ERROR.connection });
  });

  it('an upload given up by its screen fails as aborted', async () => {
    const controller = new AbortController();
    const pending = createWebUpload().upload(request({ url: `${base}/silent`, signal: controller.signal }));
    // 50 ms is well within the request's 5000 ms, so the abort comes before the time-out and
    // decides the code.
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toEqual({ ok: false, code: UPLOAD_ERROR.aborted });
  });
});

describe('web upload on a phone that knows it is offline', () => {
  it.each([
    ['before it starts', false],
    ['while it is under way', true],
  ])('fails as offline %s, as a connection error', async (_, startsOnline) => {
    let online = startsOnline;
    // Does nothing until the upload registers its listener, which replaces it.
    let goOffline: () => void = () => undefined;
    const connection = {
      online: () => online,
      onOffline(listener: () => void) {
        goOffline = () => {
          // Switched before the listener runs, so an upload that asks `online()` in response
          // already gets false.
          online = false;
          listener();
        };
        return () => undefined;
      },
    };
    received.length = 0;
    const pending = createWebUpload(undefined, undefined, connection).upload(
      request({ url: `${base}/silent` }),
    );
    if (startsOnline) {
      // Waits until the server has the whole body, so the network goes while only the reply is
      // outstanding.
      await expect.poll(() => received.length).toBe(1);
      goOffline();
    }
    // The code is the same as for an unreachable server; only `offline` tells the two apart.
    expect(await pending).toEqual({ ok: false, code: UPLOAD_ERROR.connection, offline: true });
  });
});
