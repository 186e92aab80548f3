// The thumbnails of a page's first screen, made before its grid asks for them: while its start-up
// check runs, from the list the last check found (new images seldom change more than the top
// row), then from the list this check found. They wait behind every thumbnail a page asks for,
// and a page asking for one of them takes that work over as its own.
import type { ImageFile } from '../core/imageFile.js';
import { renderThumbnail } from '../platform/thumbnails.js';
import type { StartupCheckBody } from '../shared/api.js';
import type { RouteContext } from './context.js';
import { openRequestedImage } from './pathGuard.js';
import { thumbnailOf } from './thumbCache.js';

export type FirstScreen = NonNullable<StartupCheckBody['first_screen']>;

/** Starts the thumbnails of the first `screen.count` of `paths`; nobody waits for them. */
export function makeThumbnailsAhead(
  context: RouteContext,
  paths: readonly string[],
  screen: FirstScreen,
): void {
  for (const imagePath of paths.slice(0, screen.count)) {
    void thumbnailAhead(context, imagePath, screen.size);
  }
}

async function thumbnailAhead(
  context: RouteContext,
  imagePath: string,
  width: number,
): Promise<void> {
  let image: ImageFile;
  try {
    image = await openRequestedImage(
      context.device.scannedFolders,
      context.imageFolders,
      imagePath,
      { followLink: true },
    );
  } catch {
    // Gone or not to be shown: the page's own request says so.
    return;
  }
  const { heavyWork } = context;
  const ahead = heavyWork.queue.workAhead();
  try {
    await thumbnailOf(
      context.device.dataDir,
      image,
      width,
      () =>
        heavyWork.runAhead(ahead, image, { kind: 'thumbnail' }, (bytes) =>
          renderThumbnail(bytes, width),
        ),
      () => undefined,
      ahead,
    );
  } catch {
    // A full line or an unreadable file: the page's own request tries again and says why.
  } finally {
    await image.close();
  }
}
