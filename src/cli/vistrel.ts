// The executable's entry: runs the command line and exits with its code. A failure that
// escapes the command (a stray callback, a thread gone wrong) still ends in one plain line.
import { main, reportFailure } from './main.js';

const failHard = (error: unknown) => {
  reportFailure(error);
  process.exit(1);
};
process.on('uncaughtException', failHard);
process.on('unhandledRejection', failHard);

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  reportFailure(error);
  return 1;
});
