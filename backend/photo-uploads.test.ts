/*
 * Sends photos to a running backend as worksite and staff forms, then checks the reply, the names
 * in the photo store and the bytes served back. One world is started for the whole file and its
 * store is shared, so the order of the tests matters: the first expects its photo to be the only
 * one kept, while later ones compare the store before and after or look for single names. Refused
 * uploads must leave neither a photo nor, where it is checked, a worksite behind.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Actor, JPEG, startWorld, type World, worksiteFields } from './test/world';
import { cleanJpeg } from './uploads/jpeg';

/**
 * Used twice: as an upload that must be refused in spite of its .jpg name, and for its first eight
 * bytes, the PNG signature, which the default picture must share.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000185d31b0d0000000049454e44ae426082',
  'hex',
);

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

/** The names of the photos kept, wherever the photo store keeps them (the folder or the database). */
const originals = async (): Promise<string[]> => {
  // Both branches answer in sorted order, so lists taken before and after a request can be
  // compared directly.
  if (world.backend.config.photoStore === 'database') {
    const rows = await world.backend.query<{ name: string }>(sql`SELECT name FROM photos ORDER BY name`);
    return rows.map((row) => row.name);
  }
  const dir = path.join(world.backend.dataDir, 'uploads', 'original');
  // A folder that does not exist counts as holding no photos.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/** The app's upload order for addworksite: ptype, user_id, type, then the form's fields. */
function addWorksiteParts(actor: Actor, name: string): [string, string][] {
  const form = worksiteFields(name);
  return [
    ['ptype', 'addworksite'],
    ['user_id', String(actor.id)],
    ['type', actor.type],
    ...Object.entries(form),
  ];
}

/** A multipart body by hand, sent with chunked transfer (no declared length), as a phone may send it. */
async function chunkedUpload(actor: Actor, parts: [string, string][], file: Buffer) {
  // Must not occur in the values or the file. Each part opens with two dashes and this string, and
  // the closing line has two more dashes after it.
  const boundary = '----harnex-test-boundary';
  const pieces: Buffer[] = [];
  for (const [key, value] of parts) {
    pieces.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    );
  }
  pieces.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  // The length of a stream is not known beforehand, which is what leads to chunked transfer. A
  // plain Buffer as the body would be sent with its length declared.
  const body = new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
      controller.close();
    },
  });
  // Node's fetch refuses a stream as the body unless duplex is 'half'. The cast is there because
  // the option may be absent from the RequestInit type.
  return actor.browser.request('mobile.php', {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit);
}

describe('photo uploads', () => {
  it('stores a JPEG under a name the server makes, whatever the client called it, and serves it without its metadata', async () => {
    const boss = world.one.employer;
    const note = Buffer.from('GPS 51.5074 N, 12 Home Street');
    // A JPEG comment segment: the marker ff fe, then a two-byte length that counts itself. The
    // note has 29 bytes, so the length is 31. The high byte is fixed at 0, which holds for notes
    // of up to 253 bytes.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
    // The segment goes in right after the two-byte start marker, where a JPEG may carry one. The
    // file name with its path and the text/plain type are both wrong on purpose: neither may
    // influence what is stored.
    const reply = await boss.browser.upload('mobile.php', addWorksiteParts(boss, 'Photo Yard'), {
      data: Buffer.concat([JPEG.subarray(0, 2), comment, JPEG.subarray(2)]),
      filename: '../../../harnex.sqlite',
      type: 'text/plain',
    });
    expect(reply.json).toMatchObject({ service_status: 'success' });
    const detail = await boss.op('getworksitedetail', { worksite_id: String(reply.json.id) });
    const image: string = detail.json.content.image;
    expect(image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Holds only while no earlier test has stored a photo, so this test has to stay first.
    expect(await originals()).toEqual([image]);

    // This request does not go through the actor's browser, so the session cookie is copied over
    // by hand.
    const photo = await fetch(new URL(`uploads/original/${image}`, world.backend.url), {
      headers: { cookie: `harnex_session=${boss.browser.cookie('harnex_session')}` },
    });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await photo.arrayBuffer());
    // The expected bytes come from cleaning the JPEG that never had the comment. Equality
    // therefore shows that the added segment left no trace and that the picture is otherwise the
    // same.
    const cleaned = cleanJpeg(JPEG);
    expect(cleaned.kind === 'ok' && bytes.equals(cleaned.bytes)).toBe(true);
    expect(bytes.includes('Home Street')).toBe(false);
  });

  // In the last case bytes 637 to 640 are replaced by ff ff ff ff, two 16-bit sizes of 65535. The
  // file keeps its length, so the claimed size is all that changes.
  it.each([
    ['a PNG named .jpg', PNG, 'The photo must be a JPEG image.'],
    ['a JPEG cut short', JPEG.subarray(0, 200), 'The photo must be a JPEG image.'],
    ['an empty file', Buffer.alloc(0), 'The photo must be a JPEG image.'],
    [
      'a JPEG that claims 65535 by 65535 pixels',
      Buffer.concat([
        JPEG.subarray(0, 2 + 18 + 2 + 472 + 138 + 5),
        Buffer.from([0xff, 0xff, 0xff, 0xff]),
        JPEG.subarray(2 + 18 + 2 + 472 + 138 + 9),
      ]),
      'The size this photo states does not fit its data.',
    ],
  ])('refuses %s and keeps nothing', async (_label, data, message) => {
    const boss = world.one.employer;
    // Photos from earlier tests may still be there, so the store is compared with its state just
    // before the request and not with an empty list.
    const before = await originals();
    const reply = await boss.browser.upload('mobile.php', addWorksiteParts(boss, 'Bad Photo'), {
      data,
      filename: 'photo.jpg',
    });
    expect(reply.json).toEqual({ service_status: 'error', content: message });
    expect(await originals()).toEqual(before);
    // The refusal covers the whole form: a worksite saved without its photo would show up in this
    // list.
    const list = await boss.op('getworksite', { emp_id: String(boss.id), type: 'E' });
    expect(list.json.content.some((w: { worksite_name: string }) => w.worksite_name === 'Bad Photo')).toBe(
      false,
    );
  });

  it('refuses a file over 10 MB with the envelope and keeps nothing', async () => {
    const boss = world.one.employer;
    const before = await originals();
    // The padding alone is 10,485,760 bytes, so the total is over the limit. The start and end
    // markers stay in place around it.
    const big = Buffer.concat([
      JPEG.subarray(0, JPEG.length - 2),
      Buffer.alloc(10 * 1024 * 1024),
      Buffer.from([0xff, 0xd9]),
    ]);
    const reply = await boss.browser.upload('mobile.php', addWorksiteParts(boss, 'Huge Photo'), {
      data: big,
    });
    // Unlike the refusals above, whose status is not checked, this one must also show in the HTTP
    // status.
    expect(reply.status).toBe(413);
    expect(reply.json).toMatchObject({ service_status: 'error' });
    expect(await originals()).toEqual(before);
  });

  it('takes a chunked upload of a new staff profile in the app order', async () => {
    const boss = world.one.employer;
    const reply = await chunkedUpload(
      boss,
      [
        ['ptype', 'addstaff'],
        ['userID', String(boss.id)],
        ['full_name', 'Chunky Photo'],
        ['email', 'chunky@example.test'],
        ['username', boss.name],
        ['phone_no', '0400'],
        ['emergency_contact_name', 'Mum'],
        ['emergency_contact_no', '0499'],
      ],
      JPEG,
    );
    expect(reply.json).toMatchObject({ service_status: 'success' });
    // Looked up by the id in the reply, which shows that the fields sent before the file arrived
    // along with it.
    const detail = await boss.op('getstaffdetail', { staff_id: String(reply.json.id) });
    expect(detail.json.content.photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect((await boss.browser.get(`uploads/original/${detail.json.content.photo}`)).status).toBe(200);
  });

  it('keeps the photo on an edit without a file, and replaces (and removes) it on an edit with one', async () => {
    const [me] = world.one.staff;
    // The img field is sent only together with a file and comes before the other profile fields;
    // without a file it is left out altogether.
    const profile = (photo: boolean): [string, string][] => [
      ['ptype', 'editstaff'],
      ['id', String(me.id)],
      ...(photo ? ([['img', '']] as [string, string][]) : []),
      ['userID', String(me.id)],
      ['full_name', me.name],
      ['email', me.email],
      ['phone_no', ''],
      ['emergency_contact_name', ''],
      ['emergency_contact_no', ''],
    ];
    // Asks the server again on each call, so the names compared below are what is stored at that
    // moment.
    const photoOf = async () =>
      (await me.op('getstaffdetail', { staff_id: String(me.id) })).json.content.photo;
    expect((await me.browser.upload('mobile.php', profile(true), { data: JPEG })).json.service_status).toBe(
      'success',
    );
    const first = await photoOf();
    expect((await me.browser.post('mobile.php', profile(false))).json.service_status).toBe('success');
    expect(await photoOf()).toBe(first);
    expect((await me.browser.upload('mobile.php', profile(true), { data: JPEG })).json.service_status).toBe(
      'success',
    );
    const second = await photoOf();
    expect(second).not.toBe(first);
    expect(await originals()).toContain(second);
    // The old photo must be gone from the store itself, not merely no longer named by the profile.
    expect(await originals()).not.toContain(first);
  });

  // The second name hides its slash as %2F, so that it reaches the server as part of the name. The
  // third has the right shape, 32 hex digits and .jpg, and so can fail only because no such photo
  // is known. All three get the same answer.
  it.each([
    ['a name the server never makes', 'photo.jpg'],
    ['a path out of the folder', '..%2Fharnex.sqlite'],
    ['a name that belongs to no record', `${'0'.repeat(32)}.jpg`],
  ])('answers 404 for %s', async (_label, name) => {
    const reply = await world.one.employer.browser.get(`uploads/original/${name}`);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ service_status: 'error', content: 'Not found' });
  });

  it('serves the default picture as a PNG to anyone', async () => {
    // Sent without a cookie, so no session is involved.
    const response = await fetch(new URL('uploads/profile-img.png', world.backend.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true);
    // A PNG's width is at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
    // come before it. The one-pixel PNG above would fail here.
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(100);
  });
});
