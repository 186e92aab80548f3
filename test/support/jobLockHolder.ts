// Holds the analysis job lock of a data folder until it is killed, as a running job would.
import { configureDevice } from '../../src/core/device.js';
import { takeJobLock } from '../../src/core/jobLock.js';

const [storageRoot, dataDir] = process.argv.slice(2) as [string, string];
configureDevice({ storageRoot, dataDir });
const lock = await takeJobLock();
process.stdout.write(lock ? 'locked\n' : 'busy\n');
setInterval(() => undefined, 1000);
