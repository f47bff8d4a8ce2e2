import { type PictureStore, webPictures } from '../camera/pictures';
import { browserConnection, type Connection } from '../http/connection';
import { UPLOAD_ERROR, type UploadService } from './definitions';

/**
 * Multipart upload with fetch: the text parts in the order given, then the file part. Browsers
 * stream a request body only over HTTP/2, so on the web every upload declares its length whatever
 * `chunkedMode` asks; a native build can honour it.
 */
export function createWebUpload(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  pictures: PictureStore = webPictures,
  connection: Connection = browserConnection(),
): UploadService {
  const offline = { ok: false, code: UPLOAD_ERROR.connection, offline: true } as const;
  return {
    async upload({ url, fileUrl, fileKey, fileName, mimeType, params, timeoutMs, signal }) {
      if (!parses(url)) return { ok: false, code: UPLOAD_ERROR.invalidUrl };
      if (signal?.aborted) return { ok: false, code: UPLOAD_ERROR.aborted };
      // With no network the answer is known now, as for every other request.
      if (!connection.online()) return offline;
      let file = pictures.get(fileUrl);
      if (!file) {
        try {
          const response = await fetchImpl(fileUrl);
          if (!response.ok) return { ok: false, code: UPLOAD_ERROR.fileNotFound };
          file = await response.blob();
        } catch {
          return { ok: false, code: UPLOAD_ERROR.fileNotFound };
        }
      }
      const form = new FormData();
      for (const [key, value] of params) form.append(key, value);
      form.append(fileKey, new Blob([file], { type: mimeType }), fileName);

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const stopWatching = connection.onOffline(() => controller.abort());
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          body: form,
          credentials: 'include',
          signal: controller.signal,
        });
        const body = await response.text();
        if (response.status < 200 || response.status > 299)
          return { ok: false, code: UPLOAD_ERROR.connection };
        return { ok: true, status: response.status, body };
      } catch {
        if (signal?.aborted) return { ok: false, code: UPLOAD_ERROR.aborted };
        return connection.online() ? { ok: false, code: UPLOAD_ERROR.connection } : offline;
      } finally {
        stopWatching();
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

function parses(url: string): boolean {
  try {
    new URL(url, globalThis.location?.href);
    return true;
  } catch {
    return false;
  }
}
