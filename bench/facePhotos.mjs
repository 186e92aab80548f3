// The analysis's face steps on an evaluation photo, as the analysis threads run them: the
// labeller and the face finder on the small decode, faces described on the larger one, the
// animal rule applied, and each face as the face map stores it.
import fs from 'node:fs';
import sharp from 'sharp';
import { storedFaces } from '../dist/core/faces.js';
import { createFaceFinder, decodeForFaces } from '../dist/platform/faceFinder.js';
import { openObjectTools } from '../dist/platform/imageTools.js';

/** The documents part's small decode, which the labeller and the face detector share. */
const PREVIEW_SIDE = 704;

export async function openFacePipeline() {
  const finder = await createFaceFinder(1);
  const objects = await openObjectTools();
  return {
    async facesOf(file) {
      const bytes = fs.readFileSync(file);
      const { data, info } = await sharp(bytes)
        .rotate()
        .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside' })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const preview = { data: new Uint8Array(data), width: info.width, height: info.height };
      const kept = (await objects.label(preview))
        .filter((l) => l.confidence >= 0.6)
        .map((l) => l.text);
      const found = await finder.find(preview, () => decodeForFaces(bytes));
      return { kept, faces: storedFaces(kept, found) };
    },
    async close() {
      await Promise.all([finder.close(), objects.close()]);
    },
  };
}
