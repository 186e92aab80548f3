// The start-up check behind the start-up screen's `showAlertDialog`: discovery, the comparison
// with the label map, removal of vanished images from the index, and the pending list for the
// analysis job. The screen then shows the prompt or opens the home screen.
import type { HomeArguments } from '../shared/routeArguments.js';
import type { Device } from './device.js';
import { listFiles } from './discovery.js';
import { currentStoredMap } from './currentMaps.js';
import { isInsideAnyFolder } from './folders.js';
import type { ScannedRoots } from './imageFolders.js';
import { IndexFileError, type StoredMap } from './indexFiles.js';
import { removeImagesFromIndex } from './indexMaintenance.js';
import { LABEL_MAP, PENDING_LIST } from './indexStore.js';

const PAGE = 'Page : utilsLoading :: Method : showAlertDialog :: Status : ';

export interface StartupCheckResult {
  /** The arguments for "/home". */
  homeArguments: HomeArguments;
  /** Whether the initialization prompt is to be shown before the home screen. */
  promptDue: boolean;
  /** The removal of vanished images: nobody has to wait for it; it fails when the removal did. */
  maintenance: Promise<void>;
  /** Where the images listed really are. */
  roots: ScannedRoots;
}

/** The start-up check, from discovery to the "/home" arguments; it logs as `showAlertDialog`. */
export async function startupCheck(device: Device): Promise<StartupCheckResult> {
  const { log } = device.activityLog;
  const { store } = device;
  log(`${PAGE}Started`);
  // The label map is checked before discovery rewrites the file list, so a damaged one stops
  // the check before anything has been overwritten. The pending list is not needed here: the
  // check writes it anew from the label map and discovery. A map parsed earlier (by this
  // check or by search) is taken while the file is unchanged.
  const labelsRead = await currentStoredMap(store, LABEL_MAP);
  const labelMap = labelsRead?.content;
  const scan = await listFiles(device);
  const imageList = [...scan.imageList];
  // Without a label map nothing was ever analysed: every image is new.
  const newFiles = labelMap ? imageList.filter((imagePath) => !labelMap.has(imagePath)) : imageList;
  const initNeeded = !labelMap || newFiles.length > 0;
  let maintenance = Promise.resolve();

  if (labelMap) {
    const present = new Set(imageList);
    // Only a folder that was listed completely can tell that an image is gone; an
    // unmounted or unreadable folder says nothing about its images.
    const vanished: string[] = [];
    for (const key of labelMap.keys()) {
      if (!present.has(key) && isInsideAnyFolder(key, scan.completelyListed)) {
        vanished.push(key);
      }
    }
    if (vanished.length > 0) {
      // The removal takes a copy over (the map read is shared), so a large index is not
      // read twice.
      maintenance = removeImagesFromIndex(device, vanished, {
        labelsRead: labelsRead && { ...labelsRead, content: new Map(labelsRead.content) },
      });
      // Runs alongside the rest of the check; a failure reaches whoever waits for it.
      maintenance.catch(() => undefined);
    }
    log(`${PAGE}Running`);
  }

  if (initNeeded) {
    const pending = new Map<string, number>();
    for (const imagePath of newFiles) if (!pending.has(imagePath)) pending.set(imagePath, 0);
    const { read, damage } = await storedPendingList(device);
    if (damage) {
      log(
        `The pending list ${store.filePath(PENDING_LIST)} ${damage}; it is written anew from the label map and the images found`,
      );
    }
    log(`saving map file with length :: ${pending.size}`);
    // While the job works through a large list, the list found is usually this very one.
    await store.overwriteUnlessSame(pending, PENDING_LIST, read);
  }
  log(initNeeded ? 'init needed' : 'no init needed');
  log(`${PAGE}Completed`);
  return {
    homeArguments: { image_list: imageList, new_files: newFiles, init_needed: initNeeded },
    promptDue: initNeeded,
    maintenance,
    roots: scan.roots,
  };
}

/** The stored pending list as read, or what is wrong with it; neither when there is none. */
async function storedPendingList(
  device: Device,
): Promise<{ read?: StoredMap | undefined; damage?: string }> {
  try {
    return { read: await currentStoredMap(device.store, PENDING_LIST) };
  } catch (error) {
    if (error instanceof IndexFileError) return { damage: error.problem };
    throw error;
  }
}
