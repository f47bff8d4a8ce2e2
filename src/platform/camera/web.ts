import type { CameraService } from './definitions';

/**
 * In a browser the camera is a file input that asks for it (`capture`); phones open the camera,
 * desktops a file chooser. The picture is re-encoded as JPEG at the asked quality and handed on
 * as an object URL.
 */
export function createWebCamera(doc: Document = document): CameraService {
  return {
    getPicture({ quality }) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        const done = (result: { fileUrl: string } | null) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('cancel', () => done(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          reencode(file, quality / 100).then(
            (blob) => done({ fileUrl: URL.createObjectURL(blob) }),
            () => done(null),
          );
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

const MAX_SIDE = 2048;

async function reencode(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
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
