import type { CameraService } from './definitions';

/** Hands out the scripted pictures in turn; null stands for a cancelled capture. */
export function createFakeCamera(pictures: (string | null)[] = []) {
  const requests: { quality: number; allowEdit: boolean }[] = [];
  const service: CameraService = {
    async getPicture(options) {
      requests.push(options);
      const next = pictures.shift();
      return next ? { fileUrl: next } : null;
    },
  };
  return { service, requests, pictures };
}
