// The executable's entry: runs the command line and exits with its code. A failure that
// escapes the command (a stray callback, a thread gone wrong) still ends in one plain line.
import { endWithParent, relaunch, shouldRelaunch } from './allocatorRelaunch.js';
import { main, reportFailure, runsAnalysis } from './main.js';

const failHard = (error: unknown) => {
  reportFailure(error);
  process.exit(1);
};
process.on('uncaughtException', failHard);
process.on('unhandledRejection', failHard);

endWithParent();
const args = process.argv.slice(2);
const child = runsAnalysis(args) && shouldRelaunch(process.env) ? await relaunch(args) : undefined;
if (child && 'signal' in child) {
  // Ended the way the child ended, so a caller sees the same signal.
  process.kill(process.pid, child.signal);
} else if (child) {
  process.exitCode = child.code;
} else {
  process.exitCode = await main(args).catch((error: unknown) => {
    reportFailure(error);
    return 1;
  });
}
