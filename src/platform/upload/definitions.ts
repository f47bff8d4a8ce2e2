/** A multipart file upload: text parts in order, then one file part. */
export interface UploadRequest {
  url: string;
  /** Address of the picture file, as the camera returned it. */
  fileUrl: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: readonly (readonly [string, string])[];
  /** True: sent in chunks without a declared length; false: the whole length is declared. */
  chunkedMode: boolean;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type UploadResult =
  | { ok: true; status: number; body: string }
  /** `offline`: the phone knows it has no network (before or while sending). */
  | { ok: false; code: number; offline?: boolean };

/** Error codes of a failed upload. */
export const UPLOAD_ERROR = {
  fileNotFound: 1,
  invalidUrl: 2,
  connection: 3,
  aborted: 4,
} as const;

export interface UploadService {
  upload(options: UploadRequest): Promise<UploadResult>;
}
