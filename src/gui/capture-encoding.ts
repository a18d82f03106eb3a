/**
 * A screenshot as a JPEG bounded twice: by width, then by encoded size, first by
 * lowering the quality and then by shrinking the image. Both loops end at fixed
 * floors (quality 30, width 320), so a capture encodes a bounded number of times.
 * The encoder is asynchronous, so the companion's event loop stays free (lease
 * renewals, heartbeats) during the encodes.
 */
import { loadOptionalModule } from '../optional-module.js';
import { TolmakError } from '../security/errors.js';
import { captureTooLargeMessage, ENCODER_UNAVAILABLE_MESSAGE } from './messages.js';

export const MIN_CAPTURE_QUALITY = 20;
export const MAX_CAPTURE_QUALITY = 95;
/** The quality loop stops here. */
export const QUALITY_FLOOR = 30;
const QUALITY_STEP = 10;
/** The width loop stops here. */
export const WIDTH_FLOOR = 320;
const WIDTH_STEP = 0.8;

export interface CaptureLimits {
  maxWidth: number;
  quality: number;
  maxBytes: number;
}

/** Encodes the screenshot at a size and quality. */
export type JpegEncode = (width: number, height: number, quality: number) => Promise<Buffer>;

export interface EncodedCapture {
  width: number;
  height: number;
  quality: number;
  data: Buffer;
}

/** Rounds to the nearest integer, halves up, never below 1. */
function scaled(value: number): number {
  return Math.max(1, Math.floor(value + 0.5));
}

export function clampQuality(quality: number): number {
  return Math.min(MAX_CAPTURE_QUALITY, Math.max(MIN_CAPTURE_QUALITY, quality));
}

/**
 * The reduction: `width` x `height` is the image as grabbed (in screen units);
 * yields the first encoding within `maxBytes`, or fails with "PAYLOAD_TOO_LARGE"
 * once both loops have run out.
 */
export async function encodeWithinLimits(
  source: { width: number; height: number },
  limits: CaptureLimits,
  encode: JpegEncode,
): Promise<EncodedCapture> {
  let { width, height } = source;
  if (width > limits.maxWidth) {
    height = scaled((height * limits.maxWidth) / width);
    width = limits.maxWidth;
  }
  let quality = clampQuality(limits.quality);
  let data = await encode(width, height, quality);
  while (data.length > limits.maxBytes && quality > QUALITY_FLOOR) {
    quality = Math.max(QUALITY_FLOOR, quality - QUALITY_STEP);
    data = await encode(width, height, quality);
  }
  while (data.length > limits.maxBytes && width > WIDTH_FLOOR) {
    const nextWidth = Math.max(WIDTH_FLOOR, Math.floor(width * WIDTH_STEP));
    if (nextWidth === width) break;
    height = scaled((height * nextWidth) / width);
    width = nextWidth;
    data = await encode(width, height, quality);
  }
  if (data.length > limits.maxBytes) {
    throw new TolmakError('PAYLOAD_TOO_LARGE', captureTooLargeMessage(limits.maxBytes));
  }
  return { width, height, quality, data };
}

/** The parts of the image library the encoder uses. */
interface SharpImage {
  resize(width: number, height: number, options: { fit: 'fill' }): SharpImage;
  jpeg(options: { quality: number }): SharpImage;
  toBuffer(): Promise<Buffer>;
}
type SharpFactory = (
  input: Buffer,
  options: { raw: { width: number; height: number; channels: 3 } },
) => SharpImage;

let factory: Promise<SharpFactory> | undefined;

async function loadSharp(): Promise<SharpFactory> {
  factory ??= loadOptionalModule<{ default?: unknown }>('sharp').then((module) => {
    const candidate = (module.default ?? module) as unknown;
    if (typeof candidate !== 'function') throw new Error('The image encoder has no entry point.');
    return candidate as SharpFactory;
  });
  try {
    return await factory;
  } catch {
    // Forgotten, so installing the encoder later and trying again works.
    factory = undefined;
    throw new TolmakError('UNSUPPORTED', ENCODER_UNAVAILABLE_MESSAGE);
  }
}

/** An encoder of packed RGB pixels; every encode resizes from the full-size pixels. */
export async function rgbJpegEncoder(image: {
  width: number;
  height: number;
  data: Buffer;
}): Promise<JpegEncode> {
  const sharp = await loadSharp();
  return async (width, height, quality) => {
    let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
    if (width !== image.width || height !== image.height)
      pipeline = pipeline.resize(width, height, { fit: 'fill' });
    return pipeline.jpeg({ quality }).toBuffer();
  };
}
