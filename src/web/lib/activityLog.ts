// The screens' entries in the activity log: sent to the server and never waited for.
import { API, LOG_ENTRY_MAX_LENGTH } from '../../shared/api.js';
import { apiPost } from './api';

/** One log entry on one line, cut to the length the server accepts. */
export function logEntry(message: string): string {
  return message.replace(/[\r\n]+/g, ' ').slice(0, LOG_ENTRY_MAX_LENGTH);
}

export function write_log(message: string): void {
  apiPost(API.log, { entry: logEntry(message) }).catch((error: unknown) => {
    // A lost log line must not disturb the screen; the console keeps a trace for debugging.
    console.warn('Activity log entry not written:', error);
  });
}
