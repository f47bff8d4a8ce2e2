import { HttpError, type HttpService } from './definitions';

export function createWebHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpService {
  return {
    request({ method, url, body, headers, timeoutMs, signal }) {
      return new Promise((resolve, reject) => {
        const controller = new AbortController();
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
        // Leaving the screen drops the request without settling: nobody is left to hear about it.
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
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
            clearTimeout(timer);
            if (!signal?.aborted) resolve({ status: res.status, body: text });
          })
          .catch(() => {
            clearTimeout(timer);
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
