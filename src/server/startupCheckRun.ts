// The start-up check as the server runs it, for a page or by itself: the check, then in the
// background the removal of vanished images and the capture dates and places of images
// analysed before those were kept.
import type { Device } from '../core/device.js';
import { fillPhotoFacts } from '../core/photoFactsPass.js';
import { type StartupCheckResult, startupCheck } from '../core/startupCheck.js';
import { openGeocoder } from '../platform/geocoder.js';
import { readExifHead } from '../platform/gpsExif.js';
import { FIRST_SCREEN_MAX } from '../shared/api.js';

/** The newest images of a check's list, as many as a first screen can ask for. */
export function newestOf(imageList: readonly string[]): string[] {
  return imageList.slice(0, FIRST_SCREEN_MAX);
}

export async function runStartupCheck(
  device: Device,
  warn: (error: unknown, what: string) => void,
): Promise<StartupCheckResult> {
  const result = await startupCheck(device);
  // Removals of vanished images go on in the background, as the check does not wait for them.
  result.maintenance
    .catch((error: unknown) => warn(error, 'index maintenance failed'))
    // Then images analysed before capture dates and places were kept get them, from EXIF.
    .then(() =>
      fillPhotoFacts(device, {
        readExif: readExifHead,
        openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
      }),
    )
    .catch((error: unknown) => warn(error, 'the capture dates and places could not be filled in'));
  return result;
}
