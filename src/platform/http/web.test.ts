import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './definitions';
import { type Connection, createWebHttp } from './web';

/** A phone network the test switches on and off, as the browser reports it. */
function network(online = true) {
  const listeners = new Set<() => void>();
  const connection: Connection = {
    online: () => online,
    onOffline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    connection,
    listeners,
    set(value: boolean) {
      online = value;
      // The copy fixes who is told before the first listener runs, so listeners may come and go
      // meanwhile.
      if (!value) for (const listener of [...listeners]) listener();
    },
  };
}

/** A fetch that never answers until aborted, the way a request to an unreachable server hangs. */
const hangingFetch = vi.fn<typeof fetch>(
  (_url, init) =>
    new Promise((_resolve, reject) => {
      // Rejects as an aborted fetch does, so only the client's own abort can end the request.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
);

const request = {
  method: 'POST' as const,
  url: 'http://s/mobile.php',
  body: 'ptype=login',
  timeoutMs: 20_000,
};

/** How a request settled, seen without awaiting it (timers are fake). */
function watch(promise: Promise<unknown>) {
  // Stays empty while the promise is pending, so comparing with `{}` proves that nothing has
  // settled.
  const seen: { value?: unknown; error?: unknown } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
    },
  );
  return seen;
}

describe('the web HTTP client without a network', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The mock is shared by the tests, so its calls are cleared for the check that nothing was
    // sent.
    hangingFetch.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails at once, without sending, when the phone knows it is offline', async () => {
    const net = network(false);
    const seen = watch(createWebHttp(hangingFetch, net.connection).request(request));
    // Advancing by 0 ms passes no time but lets the pending promise reactions run, which fills
    // `seen`.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(HttpError);
    expect((seen.error as HttpError).reason).toBe('network');
    expect(hangingFetch).not.toHaveBeenCalled();
  });

  it('fails at once when the network goes while a request is under way', async () => {
    const net = network(true);
    const seen = watch(createWebHttp(hangingFetch, net.connection).request(request));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual({});
    net.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect((seen.error as HttpError).reason).toBe('network');
    expect(net.listeners.size).toBe(0);
  });

  it('with a network that does not reach the server, waits for the time-out', async () => {
    const net = network(true);
    const seen = watch(createWebHttp(hangingFetch, net.connection).request(request));
    // One millisecond short of the request's 20,000 ms, so the next step of 1 ms lands exactly on
    // the time-out.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect((seen.error as HttpError).reason).toBe('timeout');
    expect(net.listeners.size).toBe(0);
  });

  it('a fetch refused by the network is a network failure', async () => {
    const net = network(true);
    const refused = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('Failed to fetch')));
    const seen = watch(createWebHttp(refused, net.connection).request(request));
    await vi.advanceTimersByTimeAsync(0);
    expect((seen.error as HttpError).reason).toBe('network');
  });

  it('back online, the same request goes out and is answered', async () => {
    const net = network(false);
    const answering = vi.fn<typeof fetch>(() =>
      Promise.resolve(new Response('{"service_status":"success"}')),
    );
    const http = createWebHttp(answering, net.connection);
    await expect(http.request(request)).rejects.toBeInstanceOf(HttpError);
    net.set(true);
    await expect(http.request(request)).resolves.toEqual({
      status: 200,
      body: '{"service_status":"success"}',
    });
    // The offline attempt was rejected before it reached fetch, so two requests make one call.
    expect(answering).toHaveBeenCalledTimes(1);
    expect(net.listeners.size).toBe(0);
  });

  it('going offline after the screen was left settles nothing', async () => {
    const net = network(true);
    const left = new AbortController();
    const seen = watch(
      createWebHttp(hangingFetch, net.connection).request({ ...request, signal: left.signal }),
    );
    left.abort();
    net.set(false);
    // 30 s is past the 20 s time-out, so this also shows that the timer does not settle a dropped
    // request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual({});
  });
});
