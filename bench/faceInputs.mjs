// Hard photos for the face steps, made from the shared evaluation's face photos (skipped where
// they are absent): faces cut by the image's edge, 40 faces in one photo, a 16000x16000 image, a
// painting-like copy and a photo of a screen. They go through `vistrel index` and `vistrel
// people` as a user's gallery would; the figures are what each photo's faces and people came to.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFaceFinder, decodeForFaces } from '../dist/platform/faceFinder.js';
import { repo, writeResult } from './support.mjs';

const FACES = path.resolve(repo, '..', 'shared', 'eval', 'faces');
const CLI = path.join(repo, 'bin', 'vistrel');
const TILE = 200;

if (!fs.existsSync(path.join(FACES, 'README.md'))) {
  process.stdout.write(`face inputs: skipped, ${FACES} is not here\n`);
} else {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-face-inputs-'));
  const storage = path.join(work, 'storage');
  const dcim = path.join(storage, 'DCIM', 'Hard');
  const data = path.join(work, 'data');
  fs.mkdirSync(dcim, { recursive: true });
  try {
    const made = await makePhotos(dcim);
    const run = (args) =>
      spawnSync(process.execPath, [CLI, ...args, '--storage-root', storage, '--data-dir', data], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
    const index = run(['index']);
    const people = run(['people']);
    const faceMap = JSON.parse(fs.readFileSync(path.join(data, 'faces.json'), 'utf8'));
    const listed = people.status === 0 ? JSON.parse(people.stdout).people : [];
    const photos = {};
    for (const { name, expect } of made) {
      const file = path.join(dcim, name);
      const faces = faceMap[file];
      photos[name] = {
        expect,
        analysed: Array.isArray(faces),
        faces: faces?.length ?? 0,
        formingGroups: faces?.filter((f) => f.quality >= 0.5 && !f.withAnimal).length ?? 0,
        inPeople: faces?.filter((f) => f.person !== null).length ?? 0,
      };
    }
    const result = {
      indexExit: index.status,
      peopleExit: people.status,
      people: listed.map((person) => person.images.map((image) => path.basename(image)).sort()),
      photosInTwoPeople: countShared(listed),
      photos,
    };
    process.stdout.write(
      `face inputs: index exit ${index.status}, people exit ${people.status}; people: ${result.people.map((p) => p.join(' + ')).join('; ')}\n`,
    );
    for (const [name, p] of Object.entries(photos)) {
      process.stdout.write(
        `  ${name} (${p.expect}): ${p.analysed ? `${p.faces} faces, ${p.formingGroups} good enough to form a person, ${p.inPeople} in a person` : 'not analysed'}\n`,
      );
    }
    if (index.status !== 0) process.stdout.write(index.stderr.slice(-2000));
    writeResult('faceInputs', result);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The strongest face's box in each photo, as the face finder sees it. */
async function faceBoxes(files) {
  const finder = await createFaceFinder(1);
  try {
    const boxes = [];
    for (const file of files) {
      const faces = await finder.find(await decodeForFaces(file));
      if (faces.length === 0) throw new Error(`no face found in ${file}`);
      boxes.push(faces[0].box);
    }
    return boxes;
  } finally {
    await finder.close();
  }
}

/** Photos in more than one person: a photo may show several people, so this is for reading. */
function countShared(people) {
  const seen = new Map();
  for (const person of people)
    for (const image of person.images) seen.set(image, (seen.get(image) ?? 0) + 1);
  return [...seen.values()].filter((n) => n > 1).length;
}

/** Writes the hard photos into `dir`; gives each one's name and what a user would expect. */
async function makePhotos(dir) {
  const made = [];
  const add = async (name, image, expect) => {
    await image.jpeg({ quality: 90 }).toFile(path.join(dir, name));
    made.push({ name, expect });
  };
  const names = fs
    .readdirSync(FACES)
    .filter((f) => f.endsWith('.jpg'))
    .sort();
  const boxes = await faceBoxes(names.map((name) => path.join(FACES, name)));
  const photo = path.join(FACES, 'howard_1.jpg');
  const { width, height } = await sharp(photo).metadata();
  const box = boxes[names.indexOf('howard_1.jpg')];
  const x = (f) => Math.round((box.x + box.width * f) * width);
  const y = (f) => Math.round((box.y + box.height * f) * height);
  const cut = (region) => sharp(photo).extract(region);
  await add(
    'edge-left.jpg',
    cut({ left: x(0.3), top: 0, width: width - x(0.3), height }),
    'a face with a third of it beyond the left edge',
  );
  await add(
    'edge-top.jpg',
    cut({ left: 0, top: y(0.3), width, height: height - y(0.3) }),
    'a face with its top third beyond the top edge',
  );
  await add(
    'edge-corner.jpg',
    cut({ left: 0, top: 0, width: x(0.75), height: y(0.75) }),
    'a face cut by the right and bottom edges',
  );

  // 40 faces: a square around each face photo's face, twice, as tiles of one 8 x 5 mosaic.
  const tiles = [];
  for (let k = 0; k < 40; k++) {
    const file = path.join(FACES, names[k % names.length]);
    const b = boxes[k % names.length];
    const meta = await sharp(file).metadata();
    const side = Math.round(Math.max(b.width * meta.width, b.height * meta.height) * 1.8);
    const left = Math.round((b.x + b.width / 2) * meta.width - side / 2);
    const top = Math.round((b.y + b.height / 2) * meta.height - side / 2);
    const padded = await sharp(file)
      .extend({ top: side, bottom: side, left: side, right: side, background: '#808080' })
      .toBuffer();
    const input = await sharp(padded)
      .extract({ left: left + side, top: top + side, width: side, height: side })
      .resize(TILE, TILE)
      .toBuffer();
    tiles.push({ input, left: (k % 8) * TILE, top: Math.floor(k / 8) * TILE });
  }
  await add(
    'mosaic-40.jpg',
    sharp({
      create: { width: 8 * TILE, height: 5 * TILE, channels: 3, background: '#808080' },
    }).composite(tiles),
    '40 faces, each face photo twice',
  );

  // 16000 x 16000 (more pixels than are ever decoded: refused in plain words) and 12000 x 12000:
  // the photo enlarged in the middle of a plain field.
  const big12 = await sharp(photo).resize(6000).toBuffer();
  await add(
    'huge-12000.jpg',
    sharp({
      create: { width: 12000, height: 12000, channels: 3, background: '#6a7a5a' },
      limitInputPixels: false,
    }).composite([{ input: big12, left: 3000, top: 3750 }]),
    'one face, 12000 x 12000',
  );
  const big = await sharp(photo).resize(8000).toBuffer();
  await add(
    'huge-16000.jpg',
    sharp({
      create: { width: 16000, height: 16000, channels: 3, background: '#6a7a5a' },
      limitInputPixels: false,
    }).composite([{ input: big, left: 4000, top: 5000 }]),
    'one face, 16000 x 16000',
  );

  // A painting-like copy: flattened colour, softened detail, heavy saturation.
  await add(
    'painting.jpg',
    sharp(photo).median(9).modulate({ saturation: 1.8 }).blur(1.2),
    'one painted face',
  );

  // A photo of a screen: the photo inside a dark bezel, blue-tinted, with scan lines.
  const lines = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) lines[(y * width + x) * 4 + 3] = y % 4 === 0 ? 90 : 0;
  }
  const lined = await sharp(photo)
    .tint({ r: 150, g: 170, b: 255 })
    .composite([{ input: lines, raw: { width, height, channels: 4 } }])
    .toBuffer();
  const screen = await sharp(lined)
    .resize(Math.round(width * 0.7))
    .toBuffer();
  await add(
    'screen.jpg',
    sharp({ create: { width, height, channels: 3, background: '#111111' } })
      .composite([{ input: screen, gravity: 'centre' }])
      .blur(0.8),
    'a face on a screen',
  );
  return made;
}
