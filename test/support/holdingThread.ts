// An analysis thread entry for the thread tests: takes a file lock named by the device's data
// folder, says so in a file beside it, and never ends by itself, as a long analysis job does.
import fs from 'node:fs';
import lockfile from 'proper-lockfile';
import { runAnalysisThread } from '../../src/background/analysisThread.js';

runAnalysisThread(async (device) => {
  const target = `${device.dataDir}/held`;
  fs.mkdirSync(device.dataDir, { recursive: true });
  await lockfile.lock(target, { realpath: false });
  fs.writeFileSync(`${target}.held`, '');
  return new Promise(() => setInterval(() => undefined, 1000));
});
