// What a piece of heavy image work holds in memory at its peak, estimated from the file's size
// and its header before anything is decoded, so the work queue can keep their sum in bounds.
import { type Size, resizeTarget } from './imageActions.js';

/** What the header of the image told, its size upright; undefined when it could not be read. */
export interface HeaderFacts extends Size {
  /** Whether decoding holds the whole image (progressive JPEG, other formats). */
  heldWhole: boolean;
  /** Whether it is stored turned, which a full-size decode holds whole too. */
  turned: boolean;
}

export type ImageWork =
  | { kind: 'thumbnail' }
  | { kind: 'reduce' }
  | { kind: 'resize'; requested: Size }
  | { kind: 'text'; region: Size };

const MB = 1024 * 1024;
/** Decoded pixels: three bytes each, and as much again for the step that consumes them. */
const HELD_BYTES_PER_PIXEL = 6;
/** A streamed decode holds a few lines per thread; this covers libvips' buffers at any size. */
const STREAMED_DECODE_BYTES = 48 * MB;
/** A JPEG at quality 90 to 100 takes up to about this much per pixel. */
const ENCODED_BYTES_PER_PIXEL = 1.5;
/** The recogniser works on at most 2000 x 2000 pixels, with its float tensors and maps. */
const RECOGNISER_BYTES = 160 * MB;
/** A reduced copy stays near 1920 x 1080, whatever the original. */
const REDUCED_PIXELS = 1920 * 1080 * 2;

function pixels(size: Size): number {
  return size.width * size.height;
}

/**
 * The estimate in bytes; with no header it is `unknown`, the caller's worst case, so the
 * work then runs with nothing else beside it.
 */
export function imageWorkCost(
  work: ImageWork,
  fileBytes: number,
  header: HeaderFacts | undefined,
  unknown: number,
): number {
  if (!header) return unknown;
  // A resize maps the whole decoded image; a text read decodes at full size, held whole when
  // it has to be turned.
  const decode =
    header.heldWhole || work.kind === 'resize' || (work.kind === 'text' && header.turned)
      ? pixels(header) * HELD_BYTES_PER_PIXEL
      : STREAMED_DECODE_BYTES;
  switch (work.kind) {
    case 'thumbnail':
      return fileBytes + decode;
    case 'reduce':
      return fileBytes + decode + REDUCED_PIXELS * HELD_BYTES_PER_PIXEL;
    case 'resize': {
      const target = resizeTarget(work.requested, header);
      return (
        fileBytes + decode + (target.usable ? pixels(target.size) : 0) * ENCODED_BYTES_PER_PIXEL
      );
    }
    case 'text':
      return fileBytes + decode + pixels(work.region) * ENCODED_BYTES_PER_PIXEL + RECOGNISER_BYTES;
  }
}
