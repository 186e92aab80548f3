// `check_status`: the home screen's poll of the progress record every 10 seconds, until a record
// says "completed".
import { API, type ProgressResponse } from '../../shared/api.js';
import { write_log } from './activityLog';
import { apiGet } from './api';
import { PROGRESS_POLL_MS, readProgressRecord } from './progressRecord';
import { describeError } from '../../shared/errors.js';

export interface ProgressListener {
  onRemaining: (remaining: number) => void;
  onCompleted: () => void;
}

/** Starts polling; returns the function that stops it. */
export function check_status(listener: ProgressListener): () => void {
  // Holds the text of the latest successful read, so a parse failure is logged with the text that
  // caused it; after a failed request it still shows the previous read.
  let lastRead = '';
  let stopped = false;
  const tick = async () => {
    try {
      const { exists, text } = await apiGet<ProgressResponse>(API.progress);
      if (!exists) throw new Error('the progress record does not exist yet');
      lastRead = text;
      const reading = readProgressRecord(text);
      // An empty record is skipped and polling goes on. The stopped test drops an answer that
      // arrives after stop, since clearing the timer cannot recall a request already sent.
      if (reading.kind === 'empty' || stopped) return;
      listener.onRemaining(reading.remaining);
      if (reading.completed) {
        // Stopping comes first, so an overlapping tick that is still waiting cannot report
        // completion a second time.
        stop();
        listener.onCompleted();
        write_log('check status , all processing done!!!!');
      }
    } catch (error) {
      const description = describeError(error);
      write_log(
        `Page : Home :: Method : checkStatus() :: Status : Error in the block due to : ${description} :: file contents : ${lastRead}`,
      );
    }
  };
  // The first read comes one full period after the start, and a failed tick leaves the timer
  // running.
  const timer = window.setInterval(() => void tick(), PROGRESS_POLL_MS);
  function stop() {
    stopped = true;
    window.clearInterval(timer);
  }
  return stop;
}
