// The server's own log on standard error, in plain lines rather than JSON records.

interface LogRecord {
  level?: number;
  msg?: string;
  err?: { message?: string };
}

/** A log stream for Fastify that prints "vistrel: message" lines. */
export const plainLogStream = {
  write(line: string): void {
    let record: LogRecord;
    try {
      record = JSON.parse(line) as LogRecord;
    } catch {
      process.stderr.write(line);
      return;
    }
    const cause = record.err?.message ? ` (${record.err.message})` : '';
    process.stderr.write(`vistrel: ${record.msg ?? ''}${cause}\n`);
  },
};
