/*
 * Feeds `isJpeg` a table of byte sequences, some cut from or added to a fixture file and others
 * assembled from hand-made segments, and compares each verdict with the one expected.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJpeg } from './jpeg';

const JPEG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'small.jpg'));
const soi = Buffer.from([0xff, 0xd8]);
/**
 * The length field is big-endian and counts its own two bytes, hence the + 2: the frame's nine
 * body bytes give 11, written 00 0b.
 */
const segment = (marker: number, body: number[]) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
/**
 * One pixel with a single component, numbered 1; the scan below selects that same component, so
 * the two fit together.
 */
const frame = segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
const eoi = Buffer.from([0xff, 0xd9]);

describe('isJpeg', () => {
  // Bytes after the end marker are tolerated, a missing end marker is not. The 0x11 filler holds
  // no 0xff, so nothing in it can pass for a marker.
  it.each([
    ['a camera-style JPEG', JPEG, true],
    ['a JPEG padded after its end marker', Buffer.concat([JPEG, Buffer.alloc(300)]), true],
    [
      'the smallest well-formed frame and scan',
      Buffer.concat([soi, frame, scan, Buffer.from([0x12, 0x34]), eoi]),
      true,
    ],
    ['fill bytes before a marker', Buffer.concat([soi, Buffer.from([0xff]), frame, scan, eoi]), true],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), false],
    ['a text file named .jpg', Buffer.from('not a picture at all, just words'), false],
    ['only the start marker and junk', Buffer.concat([soi, Buffer.from('<?php echo 1; ?>')]), false],
    ['a JPEG cut before its scan', JPEG.subarray(0, 300), false],
    ['a JPEG without its end marker', Buffer.concat([soi, frame, scan, Buffer.alloc(5000, 0x11)]), false],
    ['a scan before any frame', Buffer.concat([soi, scan, eoi]), false],
    [
      'a segment longer than the file',
      Buffer.concat([soi, Buffer.from([0xff, 0xe0, 0xff, 0xff, 0, 0])]),
      false,
    ],
    [
      'a segment of impossible length',
      Buffer.concat([soi, Buffer.from([0xff, 0xe0, 0, 1]), frame, scan, eoi]),
      false,
    ],
    ['nothing', Buffer.alloc(0), false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });
});
