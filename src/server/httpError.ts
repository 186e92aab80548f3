// Failures that a route answers with a chosen status and a plain message.
import type { FileRefusal } from '../core/imageFile.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Why a file was not touched, where that is the failure. */
    readonly refusal?: FileRefusal,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
