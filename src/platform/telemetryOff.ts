// Switches off the usage telemetry of onnxruntime-node, whose native library otherwise keeps a
// device id and an event queue under ~/.cache/Microsoft/ and uploads them. Imported before the
// library loads, and by every module that starts threads.
import { isMainThread } from 'node:worker_threads';

/** The switch the native library reads from the process environment. */
const SWITCH = 'ORT_DISABLE_TELEMETRY';

// Only the main thread can change the process environment that the native library reads; a
// thread's process.env is its own copy. A thread started without the switch must not load it.
if (isMainThread) process.env[SWITCH] = '1';
else if (process.env[SWITCH] !== '1') {
  throw new Error(
    `This thread was started before ${SWITCH} was set, so onnxruntime could send usage data; start threads with startModuleWorker.`,
  );
}
