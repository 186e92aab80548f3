// Worker threads do not inherit the test run's TypeScript loader: register it, then load the module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.moduleUrl);
