/**
 * The pictures the web camera has taken, by the object URL it handed out. The web upload reads a
 * picture from here instead of fetching its URL, so the page's connect-src need not allow blob:.
 */
export interface PictureStore {
  put(url: string, picture: Blob): void;
  get(url: string): Blob | undefined;
  delete(url: string): void;
}

export function createPictureStore(): PictureStore {
  const pictures = new Map<string, Blob>();
  return {
    put: (url, picture) => void pictures.set(url, picture),
    get: (url) => pictures.get(url),
    delete: (url) => void pictures.delete(url),
  };
}

/** The store the web camera and the web upload share by default. */
export const webPictures: PictureStore = createPictureStore();
