import { browserConnection, type Connection } from './connection';
import { HttpError, type HttpService } from './definitions';

export type { Connection };

export function createWebHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  connection: Connection = browserConnection(),
): HttpService {
  return {
    request({ method, url, body, headers, timeoutMs, signal }) {
      return new Promise((resolve, reject) => {
        // With no network the answer is known now: no waiting for the time-out.
        if (!connection.online()) {
          reject(new HttpError('no network', 'network'));
          return;
        }
        const controller = new AbortController();
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
        // A request under way when the network goes gets no reply either.
        const stopWatching = connection.onOffline(() => controller.abort());
        const done = () => {
          clearTimeout(timer);
          stopWatching();
        };
        // Leaving the screen drops the request without settling: nobody is left to hear about it.
        signal?.addEventListener('abort', () => {
          done();
          controller.abort();
        });
        fetchImpl(url, {
          method,
          body,
          headers,
          credentials: 'include',
          cache: 'no-store',
          signal: controller.signal,
        })
          .then(async (res) => {
            const text = await res.text();
            done();
            if (!signal?.aborted) resolve({ status: res.status, body: text });
          })
          .catch(() => {
            done();
            if (signal?.aborted) return;
            reject(
              new HttpError(
                timedOut ? 'request timed out' : 'network failure',
                timedOut ? 'timeout' : 'network',
              ),
            );
          });
      });
    },
  };
}
