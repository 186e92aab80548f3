// Thumbnails with sharp: decoded at a reduced scale straight from the JPEG, turned upright,
// within the decoder's pixel limits, and a plain grey tile for an image that cannot be decoded.
import fs from 'node:fs';
import sharp from 'sharp';
import { openImage } from './imageDecoder.js';

const GREY = { r: 158, g: 158, b: 158 };

/** A JPEG `width` pixels wide of the image at `filePath`, upright. */
export async function renderThumbnail(filePath: string, width: number): Promise<Buffer> {
  const image = await openImage(await fs.promises.readFile(filePath));
  return image.decode().resize({ width, fastShrinkOnLoad: true }).jpeg({ quality: 80 }).toBuffer();
}

/** A square grey JPEG, shown in place of an image that cannot be decoded. */
export async function greyTile(width: number): Promise<Buffer> {
  return sharp({ create: { width, height: width, channels: 3, background: GREY } })
    .jpeg({ quality: 60 })
    .toBuffer();
}

/** The image's real type from its first bytes; undefined for anything that is not an image. */
export function imageTypeOf(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...head.slice(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}
