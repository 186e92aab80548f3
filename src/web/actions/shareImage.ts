// Sharing an image: the system's share sheet with the file where the browser can share files,
// else a download of the file under its own name.
import { fileName } from '../lib/fileName';
import { fetchImageFile } from '../lib/imageActionsApi';
import { describeError } from '../../shared/errors.js';

const SHARE_TITLE = 'Image';
const SHARE_TEXT = 'Image shared via Vistrel!';

/** Types by file ending, for a server answer that names none. */
const TYPE_BY_ENDING: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The file's real type: what the server found in its bytes, else what its name says. */
function imageType(name: string, served: string): string {
  if (served.startsWith('image/')) return served;
  const ending = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_BY_ENDING[ending] ?? 'application/octet-stream';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address can go.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Shares or downloads the image; a failure to read or share it is thrown in plain words. */
export async function _share(path: string): Promise<ShareOutcome> {
  const name = fileName(path);
  const blob = await fetchImageFile(path);
  const file = new File([blob], name, { type: imageType(name, blob.type) });
  const data: ShareData = { files: [file], title: SHARE_TITLE, text: SHARE_TEXT };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
    download(file);
    return 'downloaded';
  }
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    // The browser may refuse the sheet once the press is too long past; the file still comes.
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      download(file);
      return 'downloaded';
    }
    throw new Error(`The share sheet could not open: ${describeError(error)}`, { cause: error });
  }
}
