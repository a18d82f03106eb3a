import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import {
  clampQuality,
  encodeWithinLimits,
  rgbJpegEncoder,
  type JpegEncode,
} from '../../src/gui/capture-encoding.js';
import { TolmakError } from '../../src/security/errors.js';

/** An encoder that yields `sizeOf(width, quality)` bytes and records every encode. */
function fakeEncoder(sizeOf: (width: number, quality: number) => number): {
  encode: JpegEncode;
  calls: [number, number, number][];
} {
  const calls: [number, number, number][] = [];
  return {
    calls,
    encode: (width, height, quality) => {
      calls.push([width, height, quality]);
      return Promise.resolve(Buffer.alloc(sizeOf(width, quality)));
    },
  };
}

describe('the reduction of a capture', () => {
  test('a 2560 pixel wide display is encoded once at 1280 wide and half its height, at the configured quality', async () => {
    const { encode, calls } = fakeEncoder(() => 1000);
    const result = await encodeWithinLimits(
      { width: 2560, height: 1440 },
      { maxWidth: 1280, quality: 70, maxBytes: 524_288 },
      encode,
    );
    expect(calls).toEqual([[1280, 720, 70]]);
    expect(result).toMatchObject({ width: 1280, height: 720, quality: 70 });
  });

  test('one that stays too large goes down the quality steps, then the width steps to 320, and only then fails', async () => {
    const { encode, calls } = fakeEncoder(() => 10_000);
    const outcome = encodeWithinLimits(
      { width: 1280, height: 800 },
      { maxWidth: 1280, quality: 70, maxBytes: 9_999 },
      encode,
    );
    await expect(outcome).rejects.toThrow(
      new TolmakError('PAYLOAD_TOO_LARGE', 'Compressed screenshot exceeds the configured 9999 byte limit.'),
    );
    expect(calls).toEqual([
      [1280, 800, 70],
      [1280, 800, 60],
      [1280, 800, 50],
      [1280, 800, 40],
      [1280, 800, 30],
      [1024, 640, 30],
      [819, 512, 30],
      [655, 409, 30],
      [524, 327, 30],
      [419, 261, 30],
      [335, 209, 30],
      [320, 200, 30],
    ]);
  });

  test('the first encoding within the limit is the answer, its size and quality with it', async () => {
    // Fits once the width is below 700 at quality 30.
    const { encode, calls } = fakeEncoder((width, quality) => (width < 700 && quality === 30 ? 500 : 600));
    const result = await encodeWithinLimits(
      { width: 1280, height: 800 },
      { maxWidth: 1280, quality: 95, maxBytes: 500 },
      encode,
    );
    expect(calls.map(([, , quality]) => quality)).toEqual([95, 85, 75, 65, 55, 45, 35, 30, 30, 30, 30]);
    expect(result).toMatchObject({ width: 655, height: 409, quality: 30 });
  });

  test('an image already at or below 320 wide is not shrunk further', async () => {
    const { encode, calls } = fakeEncoder(() => 100);
    await expect(
      encodeWithinLimits({ width: 300, height: 200 }, { maxWidth: 1280, quality: 30, maxBytes: 10 }, encode),
    ).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
    expect(calls).toEqual([[300, 200, 30]]);
  });

  test.each([
    [10, 20],
    [20, 20],
    [70, 70],
    [95, 95],
    [99, 95],
  ])('a configured quality of %i is used as %i', (configured, used) => {
    expect(clampQuality(configured)).toBe(used);
  });
});

describe('the JPEG encoder', () => {
  test('encodes packed RGB at the asked size, and the image decodes to it with the colour it had', async () => {
    const width = 64;
    const height = 40;
    const data = Buffer.alloc(width * height * 3);
    for (let pixel = 0; pixel < width * height; pixel += 1) data.set([200, 40, 90], pixel * 3);
    const encode = await rgbJpegEncoder({ width, height, data });
    for (const [w, h] of [
      [64, 40],
      [33, 21],
    ] as const) {
      const jpeg = await encode(w, h, 80);
      const { data: decoded, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.format]).toEqual([w, h, 'raw']);
      const middle = (Math.floor(h / 2) * w + Math.floor(w / 2)) * info.channels;
      const [r, g, b] = [decoded[middle], decoded[middle + 1], decoded[middle + 2]] as number[];
      expect(Math.abs(r - 200) + Math.abs(g - 40) + Math.abs(b - 90)).toBeLessThan(24);
    }
  });
});
