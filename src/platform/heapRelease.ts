// Giving back the memory that large parses left behind, for a thread that then mostly waits:
// V8 collects garbage as a thread allocates, so an idle one would keep it until it ends.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

/** Collects this thread's garbage now. */
export function releaseGarbage(): void {
  if (!collect) {
    // The collector's handle is only given to contexts made after the flag is set.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}
