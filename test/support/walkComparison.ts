// Walks one tree again and again as it changes: as the scan does, once taking unchanged folders
// from memory, once reading every folder, and once with the folders read ahead on other threads
// (the times of their images asked there), and by the rules read plainly; prints the results as
// JSON. Run as a user whom a folder's mode can keep out, so unreadable folders are real.
import fs from 'node:fs';
import path from 'node:path';
import { type ScanScope, listScannedFolder } from '../../src/core/discovery.js';
import { type FileTimes, folderIdentity } from '../../src/core/folderWalk.js';
import { type FolderContent, ListingMemory } from '../../src/core/listingMemory.js';
import { ScanThreads } from '../../src/core/scanThreads.js';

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
fs.symlinkSync('../../IMG_1.JPG', at('sub/deep/back.jpg'));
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
      recall: (dir: string, stats: fs.Stats) => {
        const kept: FolderContent | undefined = walk.recall(dir, stats);
        if (kept) this.recalled += 1;
        return kept;
      },
    };
  }
}
const memory = new CountingMemory({ now: () => Date.now() + 60_000, trusts: () => true });
const aheadMemory = new ListingMemory({ now: () => Date.now() + 60_000, trusts: () => true });

// Every folder but the top one is read ahead, by threads that have started, so none is read
// here for want of a thread.
const threads = new ScanThreads({ timesOf: /\.jpe?g$/i, aheadFrom: 0 });
for (let waited = 0; !threads.threads().every((thread) => thread.ready) && waited < 2_000;) {
  waited += 1;
  await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * A walk with folders read ahead, and whether each time it was given is the file's own, and
 * each member of the file list made with it is the file list's.
 */
function readAhead(memoryOf: ListingMemory | null) {
  let timed = 0;
  let wrong = 0;
  const onFiles = (files: readonly string[], found?: FileTimes) => {
    files.forEach((file, i) => {
      const time = found?.times[i];
      if (time === undefined) return;
      timed += 1;
      const member = `${JSON.stringify(file)}:"${time}"`;
      if (time !== Math.floor(fs.statSync(file).mtimeMs) || found?.members[i] !== member) {
        wrong += 1;
      }
    });
  };
  const scanned = listScannedFolder(top, scope, { memory: memoryOf, readAhead: threads, onFiles });
  return { found: found(scanned), timed, wrong };
}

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

/**
 * The rules read plainly: one folder at a time, each read when it is reached, links followed
 * where they are met. What the scan finds, in an order of its own, sorted for comparison.
 */
function plainWalk() {
  const folders: string[] = [];
  const files: string[] = [];
  const linkedFiles: { path: string; realPath: string }[] = [];
  const linkedFolders: string[] = [];
  const unreadable: string[] = [];
  const unfollowable: string[] = [];
  let entryCount = 0;
  const entered = new Set<string>();
  const stack: [string, boolean][] = [[top, false]];
  while (stack.length > 0) {
    const [dir, linked] = stack.pop() as [string, boolean];
    let names: fs.Dirent[];
    try {
      const identity = folderIdentity(fs.statSync(dir));
      if (entered.has(identity) || scope.ownIdentities.has(identity)) continue;
      if (linked) {
        const real = fs.realpathSync(dir);
        if (own.some((folder) => real.startsWith(`${folder}/`))) continue;
        linkedFolders.push(real);
      }
      entered.add(identity);
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      unreadable.push(dir);
      continue;
    }
    folders.push(dir);
    entryCount += names.length;
    for (const entry of names) {
      const p = path.join(dir, entry.name);
      if (entry.isFile() && /\.jpe?g$/i.test(entry.name)) files.push(p);
      else if (entry.isDirectory()) stack.push([p, false]);
      else if (entry.isSymbolicLink()) {
        try {
          const target = fs.statSync(p);
          if (target.isDirectory()) stack.push([p, true]);
          else if (target.isFile() && /\.jpe?g$/i.test(entry.name)) {
            linkedFiles.push({ path: p, realPath: fs.realpathSync(p) });
          }
        } catch {
          unfollowable.push(p);
        }
      }
    }
  }
  const allowed = [...scope.scanned, ...linkedFolders];
  const inside = (p: string, folders: string[]) => folders.some((f) => p.startsWith(`${f}/`));
  const images = files.concat(
    linkedFiles
      .filter((file) => inside(file.realPath, allowed) && !inside(file.realPath, own))
      .map((file) => file.path),
  );
  return {
    images: images.sort(),
    folders: folders.sort(),
    linkedFolders: linkedFolders.sort(),
    unreadable: unreadable.sort(),
    unfollowable: unfollowable.sort(),
    entryCount,
  };
}

/** The scan's result in the same form. */
function found({ images, listing }: ReturnType<typeof listScannedFolder>) {
  return {
    images: [...images].sort(),
    folders: [...listing.folders].sort(),
    linkedFolders: [...listing.linkedFolders].sort(),
    unreadable: listing.unreadable.map((entry) => entry.path).sort(),
    unfollowable: listing.unfollowable.map((entry) => entry.path).sort(),
    entryCount: listing.entryCount,
  };
}

const steps = [];
for (const [name, change] of changes) {
  change();
  const before = memory.recalled;
  const remembered = listScannedFolder(top, scope, { memory });
  const unremembered = listScannedFolder(top, scope, { memory: null });
  const ahead = readAhead(null);
  const aheadRemembered = readAhead(aheadMemory);
  steps.push({
    name,
    plain: plainWalk(),
    remembered: found(remembered),
    unremembered: found(unremembered),
    ahead: ahead.found,
    aheadRemembered: aheadRemembered.found,
    timedAhead: ahead.timed,
    wrongTimes: ahead.wrong + aheadRemembered.wrong,
    recalled: memory.recalled - before,
  });
}
threads.close();
fs.chmodSync(at('private'), 0o755);
fs.chmodSync(at('sub2/deep'), 0o755);
process.stdout.write(JSON.stringify(steps));
