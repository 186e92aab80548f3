// Thumbnails with sharp: decoded at a reduced scale straight from the JPEG, turned upright,
// within the decoder's pixel limits (counted at that scale), and a plain grey tile for an image
// that cannot be decoded.
import sharp from 'sharp';
import { openImage } from './imageDecoder.js';

const GREY = { r: 158, g: 158, b: 158 };

/** A JPEG `width` pixels wide of the image in `bytes`, upright. */
export async function renderThumbnail(bytes: Buffer, width: number): Promise<Buffer> {
  const image = await openImage(bytes, { shrinkTo: width });
  return image.decode().resize({ width, fastShrinkOnLoad: true }).jpeg({ quality: 80 }).toBuffer();
}

/** A square grey JPEG, shown in place of an image that cannot be decoded. */
export async function greyTile(width: number): Promise<Buffer> {
  return sharp({ create: { width, height: width, channels: 3, background: GREY } })
    .jpeg({ quality: 60 })
    .toBuffer();
}
