// Run by bench/discovery.mjs in a process of its own, as the server is: times discovery's first
// scan over an empty index, then rescans with what the process holds from the scans before,
// and prints the milliseconds as JSON. Arguments: storage root, data folder, rescans.
import { makeDevice } from '../dist/core/device.js';
import { listFiles } from '../dist/core/discovery.js';

const [storageRoot, dataDir, rescans] = process.argv.slice(2);
const device = makeDevice({ storageRoot, dataDir });
const timed = async () => {
  const start = performance.now();
  await listFiles(device);
  return performance.now() - start;
};
const firstMs = await timed();
const rescanMs = [];
for (let i = 0; i < Number(rescans); i++) rescanMs.push(await timed());
process.stdout.write(`${JSON.stringify({ firstMs, rescanMs })}\n`);
