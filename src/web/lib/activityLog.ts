// The screens' entries in the activity log: sent to the server and never waited for.
import { API, logEntryOf } from '../../shared/api.js';
import { apiPost } from './api';

export function write_log(message: string): void {
  apiPost(API.log, { entry: logEntryOf(message) }).catch((error: unknown) => {
    // A lost log line must not disturb the screen; the console keeps a trace for debugging.
    console.warn('Activity log entry not written:', error);
  });
}
