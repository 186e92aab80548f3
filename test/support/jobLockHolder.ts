// Holds the analysis job lock of a data folder until it is killed, as a running job would.
import { takeJobLock } from '../../src/core/jobLock.js';

const [, dataDir] = process.argv.slice(2) as [string, string];
const lock = await takeJobLock(dataDir);
process.stdout.write(lock ? 'locked\n' : 'busy\n');
setInterval(() => undefined, 1000);
