import type { CameraService } from './definitions';

/**
 * Hands out the scripted pictures in turn; null stands for a cancelled capture. After
 * `prepareSlowly()`, a chosen picture waits in `preparing` until the test finishes it, as a large
 * photo does while it is re-encoded.
 */
export function createFakeCamera(pictures: (string | null)[] = []) {
  const requests: { quality: number; allowEdit: boolean }[] = [];
  const preparing: { finish(usable?: boolean): void }[] = [];
  let slow = false;
  const service: CameraService = {
    async getPicture({ quality, allowEdit, onChosen }) {
      requests.push({ quality, allowEdit });
      const next = pictures.shift();
      if (!next) return null;
      onChosen?.();
      if (!slow) return { fileUrl: next };
      return new Promise((resolve) => {
        preparing.push({ finish: (usable = true) => resolve(usable ? { fileUrl: next } : null) });
      });
    },
  };
  return {
    service,
    requests,
    pictures,
    preparing,
    prepareSlowly() {
      slow = true;
    },
  };
}
