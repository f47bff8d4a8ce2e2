import type { CameraService } from './definitions';
import { type PictureStore, webPictures } from './pictures';

/** Turns a chosen image file into a JPEG at the given quality (0 to 1). */
export type JpegEncoder = (file: Blob, quality: number) => Promise<Blob>;

/**
 * In a browser the camera is a file input that asks for it (`capture`): phones open the camera,
 * desktops a file chooser. The picture is re-encoded as JPEG at the asked quality and handed on
 * as an object URL. Browsers offer no editing step, so `allowEdit` has no effect here.
 */
export function createWebCamera(
  options: {
    doc?: Document;
    encode?: JpegEncoder;
    urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
    pictures?: PictureStore;
  } = {},
): CameraService {
  const doc = options.doc ?? document;
  const encode = options.encode ?? ((file, quality) => reencode(doc, file, quality));
  const urls = options.urls ?? URL;
  const pictures = options.pictures ?? webPictures;
  // A screen remembers only its latest picture, so the one before it can be let go.
  let previous: string | undefined;
  return {
    getPicture({ quality, onChosen }) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        let settled = false;
        const done = (result: { fileUrl: string } | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(result);
        };
        input.addEventListener('cancel', () => done(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          onChosen?.();
          encode(file, quality / 100).then(
            (blob) => {
              if (previous) {
                urls.revokeObjectURL(previous);
                pictures.delete(previous);
              }
              previous = urls.createObjectURL(blob);
              pictures.put(previous, blob);
              done({ fileUrl: previous });
            },
            () => done(null),
          );
        });
        doc.body.append(input);
        // Called within the user's tap, which browsers require before they open a chooser.
        input.click();
      });
    },
  };
}

/** Longest side of a stored picture; phone cameras give far more than a preview or record needs. */
const MAX_SIDE = 2048;

async function reencode(doc: Document, file: Blob, quality: number): Promise<Blob> {
  // createImageBitmap applies the EXIF orientation, so the JPEG comes out upright.
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new Error('no canvas');
  }
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encode failed'))),
      'image/jpeg',
      quality,
    ),
  );
}
