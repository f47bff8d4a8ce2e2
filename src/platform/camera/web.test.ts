/*
 * Drives the web camera with a scripted encoder and made-up object URLs. Each capture is started
 * without being awaited, its file input is found in the page and answered with an event, and only
 * then is the promise awaited; awaiting it first would wait for an answer nobody gives. The tests
 * empty the body beforehand, since `start` takes the first file input it finds.
 */
import { describe, expect, it } from 'vitest';
import { createPictureStore } from './pictures';
import { createWebCamera, type JpegEncoder } from './web';

/** A camera over a scripted encoder and object URLs that are counted, not made. */
function camera(encode: JpegEncoder) {
  const made: string[] = [];
  const revoked: string[] = [];
  const pictures = createPictureStore();
  const service = createWebCamera({
    encode,
    pictures,
    urls: {
      createObjectURL: () => {
        // Numbered from the count so far: the first picture's address ends in `/1`, the second in
        // `/2`, and the tests tell pictures apart by that.
        made.push(`blob:https://harnex.test/${made.length + 1}`);
        return made.at(-1) as string;
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
  });
  return { service, made, revoked, pictures };
}

/** Starts a capture and returns its promise and the file input it put in the page. */
function start(service: ReturnType<typeof camera>['service']) {
  const pending = service.getPicture({ quality: 50, allowEdit: true });
  // Looked up in the same turn as the call, so `getPicture` has to add its input before it first
  // waits for anything.
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  return { pending, input };
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property covers the built-in `files`, which does not accept a plain array. Setting it
  // fires no event, so `change` is sent by hand.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * The bytes are no real image; what counts as the result is whatever the scripted encoder returns.
 * Each call makes a new file.
 */
const chosen = () => new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' });

describe('web camera', () => {
  it('asks for the camera with an image file input and re-encodes the picture as JPEG at quality 0.5', async () => {
    document.body.replaceChildren();
    const qualities: number[] = [];
    const inputs: Blob[] = [];
    const { service } = camera(async (file, quality) => {
      inputs.push(file);
      qualities.push(quality);
      return jpeg;
    });
    const { pending, input } = start(service);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = chosen();
    choose(input, [file]);
    expect(await pending).toEqual({ fileUrl: 'blob:https://harnex.test/1' });
    // `start` asks for quality 50 out of 100, and the encoder receives 50 / 100 = 0.5.
    expect(qualities).toEqual([0.5]);
    expect(inputs).toEqual([file]);
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['a cancelled chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
    ['a picture that cannot be decoded', (input: HTMLInputElement) => choose(input, [chosen()])],
  ])('%s gives null and leaves no input behind', async (_, act) => {
    document.body.replaceChildren();
    // The encoder throws in all three cases, but only the third gives it a file to encode.
    const { service, made } = camera(async () => {
      throw new Error('not an image');
    });
    const { pending, input } = start(service);
    act(input);
    expect(await pending).toBeNull();
    expect(made).toEqual([]);
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it('lets the previous picture go only when a new one replaces it', async () => {
    document.body.replaceChildren();
    const { service, revoked, pictures } = camera(async () => jpeg);
    const first = start(service);
    choose(first.input, [chosen()]);
    await first.pending;
    const cancelled = start(service);
    cancelled.input.dispatchEvent(new Event('cancel'));
    await cancelled.pending;
    // The cancelled capture has revoked nothing, so the first picture's address still works at
    // this point.
    expect(revoked).toEqual([]);
    const second = start(service);
    choose(second.input, [chosen()]);
    expect(await second.pending).toEqual({ fileUrl: 'blob:https://harnex.test/2' });
    expect(revoked).toEqual(['blob:https://harnex.test/1']);
    // The upload finds the latest picture by its address, and only that one.
    expect(pictures.get('blob:https://harnex.test/2')).toBe(jpeg);
    // Replacing a picture both revokes its address and drops its blob from the store.
    expect(pictures.get('blob:https://harnex.test/1')).toBeUndefined();
  });
});
