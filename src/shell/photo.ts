import { h } from '../base/dom';
import { UPLOAD_ERROR, type UploadResult } from '../platform/upload/definitions';
import { MESSAGES, type OperationRequest, type Reply } from '../server/client';
import type { UploadOperation } from '../server/operations';
import type { ScreenContext } from './screen';

/** The picture a photo form shows until one is taken. */
export const CAMERA_PLACEHOLDER = 'images/camera-sub-icon.png';
/** What a photo form says when its save neither succeeded nor told why. */
export const GENERIC_FAILURE = 'Some error occured! Please try again!';
/** What a save says when the picture it waited for could not be prepared. */
export const PHOTO_UNUSABLE = 'The photo could not be used. Please take it again.';
const PREPARING = 'Preparing the photo';

/** The photo of a form screen: the tappable preview and the picture taken on this visit. */
export interface PhotoCapture {
  /** The image holder; a tap on it takes a picture. It stands below the form's last field. */
  readonly holder: HTMLElement;
  /** The file address of the picture taken on this visit, or null. */
  taken(): string | null;
  /**
   * Runs `ready` with the picture a save must send (or null): at once, or, while a chosen picture
   * is still being prepared, once it is; `unusable` when that picture could not be prepared.
   */
  whenReady(ready: (taken: string | null) => void, unusable: () => void): void;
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
 * the preview; a cancelled or failed capture changes nothing and says nothing. While a chosen
 * picture is prepared the preview says so, and saves wait for it.
 */
export function createPhotoCapture(
  ctx: Pick<ScreenContext, 'camera'>,
  options: { placeholder: string; label?: string },
): PhotoCapture {
  const label = options.label ?? 'Take a photo';
  let taken: string | null = null;
  /** Number of the latest picture chosen; only its result counts. */
  let latest = 0;
  let preparing = false;
  let waiting: { ready: (taken: string | null) => void; unusable: () => void }[] = [];
  const image = h('img.photo-preview', { src: options.placeholder, alt: '' });
  const status = h(
    'span.photo-status',
    { hidden: true },
    // Drawn by the stylesheet: the holder's one image is the preview.
    h('span.photo-loader'),
    `${PREPARING}…`,
  );
  const showPreparing = (on: boolean) => {
    preparing = on;
    status.hidden = !on;
    holder.setAttribute('aria-busy', String(on));
    holder.setAttribute('aria-label', on ? PREPARING : label);
  };
  const capturePhoto = () => {
    let mine = 0;
    ctx.camera
      .getPicture({
        ...PICTURE_OPTIONS,
        onChosen() {
          mine = ++latest;
          showPreparing(true);
        },
      })
      .catch(() => null)
      .then((picture) => {
        if (mine === 0) {
          // Cancelled, or a camera that hands its picture over at once.
          if (!picture) return;
          mine = ++latest;
        }
        if (mine !== latest) return;
        showPreparing(false);
        if (picture) {
          taken = picture.fileUrl;
          image.src = picture.fileUrl;
        }
        const due = waiting;
        waiting = [];
        for (const save of due) {
          if (picture) save.ready(taken);
          else save.unusable();
        }
      });
  };
  const holder = h(
    'button.photo-holder',
    { type: 'button', 'aria-label': label, onclick: capturePhoto },
    image,
    status,
  );
  return {
    holder,
    taken: () => taken,
    whenReady(ready, unusable) {
      if (preparing) waiting.push({ ready, unusable });
      else ready(taken);
    },
    showServer(url) {
      if (taken === null) image.src = url;
    },
    reset() {
      taken = null;
      image.src = options.placeholder;
    },
  };
}

/**
 * The save of a photo form, once the form has passed and the busy overlay is up: an upload with
 * the taken picture, or the plain post when there is none. A picture still being prepared is
 * waited for, so a save tapped right after choosing one never goes without it.
 */
export function savePhotoForm(
  ctx: Pick<ScreenContext, 'upload' | 'settings' | 'signal' | 'server' | 'ui'>,
  photo: PhotoCapture,
  requests: { upload: UploadOperation; post: OperationRequest },
  onReply: (reply: Reply) => void,
): void {
  photo.whenReady(
    (taken) => {
      if (taken) sendWithPhoto(ctx, requests.upload, taken, onReply);
      else ctx.server.send(requests.post, onReply);
    },
    () => {
      ctx.ui.overlay.hide();
      ctx.ui.alert(PHOTO_UNUSABLE);
    },
  );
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
      // An upload changes data, so leaving the screen does not cut it short; its reply is dropped.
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
      // Offline, an upload says what every other request says; other failures give their code.
      if (result.offline) ctx.ui.alert(MESSAGES.unreachable);
      else ctx.ui.plainAlert(uploadFailureText(result.code)).catch(() => undefined);
    })
    .catch((error: unknown) => console.error(error));
}
