/**
 * The backend hands a screenshot over as BGRA rows, each row padded to its own
 * byte width, with an alpha byte that is 0 rather than opaque. The image encoder
 * wants tightly packed RGB, so the alpha is dropped (it would make every pixel
 * transparent) and the padding skipped.
 */

export interface BackendBitmap {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Uint8Array;
}

/** Packed RGB of a BGRA (or BGR) bitmap with padded rows; fails on a bitmap whose sizes do not add up. */
export function bgraToRgb(bitmap: BackendBitmap): Buffer {
  const { width, height, byteWidth, bytesPerPixel, image } = bitmap;
  const whole = (value: number): boolean => Number.isInteger(value) && value >= 0;
  if (
    !whole(width) ||
    !whole(height) ||
    !whole(byteWidth) ||
    bytesPerPixel < 3 ||
    !Number.isInteger(bytesPerPixel) ||
    byteWidth < width * bytesPerPixel ||
    image.length < byteWidth * (height - 1) + width * bytesPerPixel
  ) {
    throw new Error(
      `The screenshot's sizes do not add up: ${width}x${height}, ${byteWidth} bytes a row, ${bytesPerPixel} a pixel, ${image.length} in all.`,
    );
  }
  const rgb = Buffer.allocUnsafe(width * height * 3);
  let out = 0;
  for (let row = 0; row < height; row += 1) {
    let at = row * byteWidth;
    const end = at + width * bytesPerPixel;
    for (; at < end; at += bytesPerPixel) {
      rgb[out] = image[at + 2] as number;
      rgb[out + 1] = image[at + 1] as number;
      rgb[out + 2] = image[at] as number;
      out += 3;
    }
  }
  return rgb;
}
