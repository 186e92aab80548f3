// Runs the analysis job with the real analysis threads in a process of its own, and reports its
// outcome with the process's peak memory.
import { process_image } from '../../src/core/analysisJob.js';
import { whenLogWritten } from '../../src/core/activityLog.js';
import { makeDevice } from '../../src/core/device.js';
import { openImageAnalysisPool } from '../../src/background/imageAnalysisPool.js';
import { openGeocoder } from '../../src/platform/geocoder.js';

const [storageRoot, dataDir] = process.argv.slice(2) as [string, string];
const outcome = await process_image(makeDevice({ storageRoot, dataDir }), {
  openAnalyser: () => openImageAnalysisPool({ documents: 1, objects: 1 }),
  openGeocoder: () => openGeocoder(),
});
await whenLogWritten();
const peakMb = Math.round(process.resourceUsage().maxRSS / 1024);
process.stdout.write(`${JSON.stringify({ outcome, peakMb })}\n`);
process.exit(0);
