// Fits the mean face that people grouping starts from (src/core/facePrior.generated.ts): the mean
// descriptor of the faces in the object photos where the labeller keeps "person". Never the face
// photos, so the figures of bench/evalFaces.mjs stay held out. Run by hand (`node
// bench/fitFacePrior.mjs --write`); without --write it only says how many faces it would use.
import fs from 'node:fs';
import path from 'node:path';
import { decodeDescriptor, encodeDescriptor } from '../dist/core/faces.js';
import { openFacePipeline } from './facePhotos.mjs';
import { repo } from './support.mjs';

const OBJECTS = path.resolve(repo, '..', 'shared', 'eval', 'objects');

if (!process.argv.includes('--write')) {
  process.stdout.write('face prior: not refitted (node bench/fitFacePrior.mjs --write does)\n');
} else if (!fs.existsSync(path.join(OBJECTS, 'expected.json'))) {
  process.stdout.write(`face prior: skipped, ${OBJECTS} is not here\n`);
} else {
  const pipeline = await openFacePipeline();
  const descriptors = [];
  for (const file of fs
    .readdirSync(OBJECTS)
    .filter((f) => /\.jpe?g$/i.test(f))
    .sort()) {
    const { kept, faces } = await pipeline.facesOf(path.join(OBJECTS, file));
    if (kept.includes('person'))
      descriptors.push(...faces.map((f) => decodeDescriptor(f.descriptor)));
  }
  await pipeline.close();
  const mean = new Array(descriptors[0].length).fill(0);
  for (const d of descriptors) d.forEach((v, k) => (mean[k] += v / descriptors.length));
  const target = path.join(repo, 'src', 'core', 'facePrior.generated.ts');
  fs.writeFileSync(
    target,
    `// Made by bench/fitFacePrior.mjs: the mean descriptor of ${descriptors.length} faces in the evaluation's object\n` +
      `// photos that show people, in the face map's descriptor form. Do not edit by hand.\n` +
      `export const PRIOR_MEAN_FACE =\n  '${encodeDescriptor(mean)}';\n`,
  );
  process.stdout.write(`face prior: mean of ${descriptors.length} faces written to ${target}\n`);
}
