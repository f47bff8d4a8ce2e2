import { h } from '../base/dom';
import { UPLOAD_ERROR, type UploadResult } from '../platform/upload/definitions';
import type { Reply } from '../server/client';
import type { UploadOperation } from '../server/operations';
import type { ScreenContext } from './screen';

/** The photo of a form screen: the tappable preview and the picture taken on this visit. */
/** The picture a photo form shows until one is taken. */
export const CAMERA_PLACEHOLDER = 'images/camera-sub-icon.png';
/** What a photo form says when its save neither succeeded nor told why. */
export const GENERIC_FAILURE = 'Some error occured! Please try again!';

export interface PhotoCapture {
  /** The image holder; a tap on it takes a picture. It stands below the form's last field. */
  readonly holder: HTMLElement;
  /** The file address of the picture taken on this visit, or null. */
  taken(): string | null;
  /**
   * Shows a server-held photo in the preview; it is only shown, never sent back. A picture taken
   * meanwhile stays in view, since it is the one a save would send.
   */
  showServer(url: string): void;
  /** Forgets the taken picture and shows the placeholder again. */
  reset(): void;
}

/** Camera settings of every form screen. */
export const PICTURE_OPTIONS = { quality: 50, allowEdit: true } as const;

/**
 * The preview of a form screen. A picture the camera returns replaces the remembered one and
 * the preview; a cancelled or failed capture changes nothing and says nothing.
 */
export function createPhotoCapture(
  ctx: Pick<ScreenContext, 'camera'>,
  options: { placeholder: string; label?: string },
): PhotoCapture {
  let taken: string | null = null;
  const image = h('img.photo-preview', { src: options.placeholder, alt: '' });
  const capturePhoto = () => {
    ctx.camera.getPicture(PICTURE_OPTIONS).then(
      (picture) => {
        if (!picture) return;
        taken = picture.fileUrl;
        image.src = picture.fileUrl;
      },
      () => undefined,
    );
  };
  const holder = h(
    'button.photo-holder',
    { type: 'button', 'aria-label': options.label ?? 'Take a photo', onclick: capturePhoto },
    image,
  );
  return {
    holder,
    taken: () => taken,
    showServer(url) {
      if (taken === null) image.src = url;
    },
    reset() {
      taken = null;
      image.src = options.placeholder;
    },
  };
}

/** The failure text of an upload, followed by the upload facility's code. */
export const uploadFailureText = (code: number) => `An error has occurred: Code = ${code}`;

/**
 * Uploads a taken picture with an operation's text parts and hands the server's reply text to
 * `onReply`, read like the body of a plain post. It shows nothing itself: the caller has put up
 * the busy overlay. On failure the overlay comes down and the plain alert gives the code; the
 * form and its picture stay as they are. The screen stays live meanwhile (no input shield).
 */
export function sendWithPhoto(
  ctx: Pick<ScreenContext, 'upload' | 'settings' | 'signal' | 'server' | 'ui'>,
  upload: UploadOperation,
  fileUrl: string,
  onReply: (reply: Reply) => void,
): void {
  ctx.upload
    .upload({
      url: ctx.settings.siteurl + upload.path,
      fileUrl,
      fileKey: 'file',
      fileName: fileUrl.slice(fileUrl.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      params: upload.fields,
      chunkedMode: upload.chunkedMode,
      timeoutMs: ctx.settings.requestTimeoutMs,
      signal: ctx.signal,
    })
    .catch((): UploadResult => ({ ok: false, code: UPLOAD_ERROR.connection }))
    .then((result) => {
      // An upload cut short by leaving the screen must not alert over the next one.
      if (ctx.signal.aborted) return;
      if (result.ok) {
        ctx.server.receive(result.body, onReply);
        return;
      }
      ctx.ui.overlay.hide();
      ctx.ui.plainAlert(uploadFailureText(result.code)).catch(() => undefined);
    })
    .catch((error: unknown) => console.error(error));
}
