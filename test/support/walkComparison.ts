// Walks one tree again and again as it changes, once reading every folder and once taking
// unchanged folders from memory, and prints both results as JSON. Run as a user whom a
// folder's mode can keep out, so unreadable folders are real.
import fs from 'node:fs';
import path from 'node:path';
import { type ScanScope, listScannedFolder } from '../../src/core/discovery.js';
import { folderIdentity } from '../../src/core/folderWalk.js';
import { type FolderContent, ListingMemory } from '../../src/core/listingMemory.js';

const base = process.argv[2] as string;
const top = path.join(base, 'DCIM');
const at = (p: string) => path.join(top, p);
const put = (p: string) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
};

for (const name of ['IMG_1.JPG', 'b.Jpeg', 'c.jpg', 'note.txt', 'photo.png', 'x.jpg.tmp']) {
  put(at(name));
}
put(at('.hidden/t.jpg'));
put(at('sub/deep/d.jpeg'));
put(at('folder.jpg/e.jpg'));
put(at('private/secret.jpg'));
put(at('data/labels.jpg'));
put(path.join(base, 'outside/o.jpg'));
fs.symlinkSync('.', at('loop'));
fs.symlinkSync('..', at('sub/deep/up'));
fs.symlinkSync('../outside', at('linked'));
fs.symlinkSync('sub/deep/d.jpeg', at('inside.jpg'));
fs.symlinkSync('../outside/o.jpg', at('out.JPG'));
fs.symlinkSync('../outside/later.jpg', at('dead.jpg'));
fs.symlinkSync('../etc.jpg', at('secret.jpg'));
put(path.join(base, 'etc.jpg'));
fs.chmodSync(at('private'), 0o000);

const own = [fs.realpathSync(at('data'))];
const scope: ScanScope = {
  scanned: [fs.realpathSync(top)],
  own,
  ownIdentities: new Set(own.map((folder) => folderIdentity(fs.statSync(folder)))),
};

// Folders look settled at once: the clock runs a minute ahead of the file system's.
class CountingMemory extends ListingMemory {
  recalled = 0;
  override walkFrom(folder: string) {
    const walk = super.walkFrom(folder);
    return {
      ...walk,
      recall: (dir: string, stats: fs.Stats): FolderContent | undefined => {
        const kept = walk.recall(dir, stats);
        if (kept) this.recalled += 1;
        return kept;
      },
    };
  }
}
const memory = new CountingMemory({ now: () => Date.now() + 60_000, trusts: () => true });

const changes: [string, () => void][] = [
  ['first walk', () => undefined],
  ['nothing changed', () => undefined],
  ['an image added deep down', () => put(at('sub/deep/new.JPEG'))],
  [
    'an image removed, a folder renamed',
    () => {
      fs.rmSync(at('b.Jpeg'));
      fs.renameSync(at('sub'), at('sub2'));
    },
  ],
  ['an image added behind a linked folder', () => put(path.join(base, 'outside/o2.jpg'))],
  ['a dead link comes to life', () => put(path.join(base, 'outside/later.jpg'))],
  [
    'a folder opened, another closed',
    () => {
      fs.chmodSync(at('private'), 0o755);
      fs.chmodSync(at('sub2/deep'), 0o000);
    },
  ],
  [
    'an image replaced by a folder of its name',
    () => {
      fs.rmSync(at('c.jpg'));
      put(at('c.jpg/f.jpg'));
    },
  ],
  [
    'a link retargeted',
    () => {
      fs.rmSync(at('linked'));
      fs.symlinkSync('private', at('linked'));
    },
  ],
  ['nothing changed again', () => undefined],
];

const steps = changes.map(([name, change]) => {
  change();
  const before = memory.recalled;
  const remembered = listScannedFolder(top, scope, { memory });
  const plain = listScannedFolder(top, scope, { memory: null });
  return { name, plain, remembered, recalled: memory.recalled - before };
});
fs.chmodSync(at('private'), 0o755);
fs.chmodSync(at('sub2/deep'), 0o755);
process.stdout.write(JSON.stringify(steps));
