/*
 * Records each upload and leaves it pending until the test calls `respond`, which turns a text or
 * a plain object into a successful reply with status 200.
 */
import type { UploadRequest, UploadResult, UploadService } from './definitions';

export interface SentUpload extends UploadRequest {
  respond(result: UploadResult | string | object): void;
  settled: boolean;
}

export function createFakeUpload() {
  const sent: SentUpload[] = [];
  const service: UploadService = {
    upload(options) {
      return new Promise((resolve) => {
        const entry: SentUpload = {
          ...options,
          settled: false,
          respond(result) {
            entry.settled = true;
            // An aborted upload is marked as settled, but its promise stays pending.
            if (options.signal?.aborted) return;
            if (typeof result === 'string') resolve({ ok: true, status: 200, body: result });
            else if ('ok' in result) resolve(result as UploadResult);
            else resolve({ ok: true, status: 200, body: JSON.stringify(result) });
          },
        };
        sent.push(entry);
      });
    },
  };
  return { service, sent, last: () => sent[sent.length - 1] };
}
