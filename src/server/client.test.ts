/*
 * Checks the client at three levels: how fields become a form body, how reply text becomes an
 * object, and what request reaches the transport. The sending tests use a fake transport that
 * records requests, with a scope whose callbacks do nothing, so only the outgoing side is
 * examined.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHttp } from '../platform/http/fake';
import { createServerClient, encodeFields, type OperationRequest, parseReply } from './client';

describe('field encoding', () => {
  // A space turns into `+`, so a real plus has to become `%2B` to stay distinct. A lone surrogate
  // has no UTF-8 form and goes out as the replacement character, `%EF%BF%BD`. Absent and null
  // values look the same as an empty one, but their keys are still sent.
  it.each([
    [
      'absent and null values keep their key',
      [
        ['a', undefined],
        ['b', null],
        ['c', ''],
      ],
      'a=&b=&c=',
    ],
    ['spaces become +', [['name', 'North  Yard ']], 'name=North++Yard+'],
    ['& = + % are escaped like other bytes', [['v', 'a&b=c+d%e']], 'v=a%26b%3Dc%2Bd%25e'],
    ['the unreserved set stays', [['v', "Az09-_.!~*'()"]], "v=Az09-_.!~*'()"],
    ['non-ASCII goes as UTF-8 bytes', [['v', 'Zoë 🦺']], 'v=Zo%C3%AB+%F0%9F%A6%BA'],
    [
      'numbers go as decimal text',
      [
        ['answer', 1],
        ['score', 12.5],
        ['n', 0],
      ],
      'answer=1&score=12.5&n=0',
    ],
    ['keys are escaped too', [['a b', 'x']], 'a+b=x'],
    [
      'other reserved characters',
      [['v', '/?#[]@$,;:"<>\\^`{|}']],
      'v=%2F%3F%23%5B%5D%40%24%2C%3B%3A%22%3C%3E%5C%5E%60%7B%7C%7D',
    ],
    ['control characters and a lone surrogate', [['v', '\u0000\n\uD800x']], 'v=%00%0A%EF%BF%BDx'],
    [
      'order is kept',
      [
        ['z', '1'],
        ['a', '2'],
      ],
      'z=1&a=2',
    ],
  ] as const)('%s', (_, fields, body) => {
    expect(encodeFields(fields)).toBe(body);
  });

  it('a megabyte value is encoded without throwing', () => {
    // Each repeat holds three characters that encode to 6, 3 and 9 bytes: `%C3%A9`, `%26` and
    // `%EF%BF%BD`. With 350,000 repeats that is about 6.3 million, well above the limit checked.
    // The stray surrogate is there because `encodeURIComponent` throws on one.
    const big = 'é&\uDC00'.repeat(350_000);
    expect(encodeFields([['v', big]]).length).toBeGreaterThan(3_000_000);
  });
});

describe('reply parsing', () => {
  // Only a JSON object counts as a reply. Arrays, strings, null, broken JSON and an empty body all
  // give undefined and do not throw.
  it.each([
    ['{"service_status":"success"}', { service_status: 'success' }],
    ['  {"a":1}  ', { a: 1 }],
    ['', undefined],
    ['[]', undefined],
    ['"text"', undefined],
    ['null', undefined],
    ['{bad', undefined],
  ])('%j', (body, parsed) => {
    expect(parseReply(body)).toEqual(parsed);
  });
});

describe('sending', () => {
  const scope = () => ({
    signal: new AbortController().signal,
    // The outer function has to return another one, since the client expects a way to lower the
    // shield again.
    raiseShield: () => () => undefined,
    hideOverlay: () => undefined,
    tell: () => undefined,
    sessionEnded: () => undefined,
  });

  it('posts form-encoded to the base address and path', () => {
    const http = createFakeHttp();
    const client = createServerClient({
      http: http.service,
      siteurl: 'https://s.test/api/',
      timeoutMs: 5000,
    });
    const request: OperationRequest = {
      path: 'testpdf.php',
      method: 'POST',
      mode: 'blocking',
      fields: [['name', 'A B']],
    };
    client.forScreen(scope()).sendText(request, () => undefined);
    // The request is checked straight after the send with no waiting, so it must reach the
    // transport synchronously. Base and path are joined as they stand, which is why the base ends
    // in a slash.
    expect(http.last()).toMatchObject({
      method: 'POST',
      url: 'https://s.test/api/testpdf.php',
      body: 'name=A+B',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      timeoutMs: 5000,
    });
  });

  it('a no-cache GET carries its fields in the address and a clock field last that differs every time', () => {
    const http = createFakeHttp();
    const client = createServerClient({
      http: http.service,
      siteurl: 'https://s.test/',
      timeoutMs: 1,
      // The clock stands still at 1700, so the second address can differ only if the client itself
      // moves the value on, here to 1701.
      now: () => 1700,
    });
    const request: OperationRequest = {
      path: 'mobile.php',
      method: 'GET',
      mode: 'blocking',
      noCache: true,
      fields: [
        ['For', 'changepwd'],
        ['newpassword', 'a b&c'],
      ],
    };
    // Both sends go through the same screen with the same request object, so a send that added the
    // clock field to the request's own `fields` would show up as a second `_` in the next address.
    const screen = client.forScreen(scope());
    screen.sendText(request, () => undefined);
    screen.sendText(request, () => undefined);
    expect(http.sent.map((r) => [r.url, r.body])).toEqual([
      ['https://s.test/mobile.php?For=changepwd&newpassword=a+b%26c&_=1700', undefined],
      ['https://s.test/mobile.php?For=changepwd&newpassword=a+b%26c&_=1701', undefined],
    ]);
  });
});
