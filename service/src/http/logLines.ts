/*
 * Turns newline-separated JSON log records into short readable lines on the given output, keeping
 * as it stands any text it cannot read as a record.
 */
import { Writable } from 'node:stream';

const levels: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** The logger's JSON records as plain lines ("12:03:04 info message") for a person at a terminal. */
export function plainLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) {
        if (line === '') continue;
        try {
          const record = JSON.parse(line) as {
            level?: number;
            time?: number;
            msg?: string;
            err?: { stack?: string; message?: string };
          };
          // UTC, not local time: characters 11 to 18 of the ISO text are hh:mm:ss.
          const time = new Date(record.time ?? Date.now()).toISOString().slice(11, 19);
          const level = levels[record.level ?? 30] ?? 'info';
          const error = record.err ? `\n${record.err.stack ?? record.err.message}` : '';
          out.write(`${time} ${level} ${record.msg ?? ''}${error}\n`);
        } catch {
          // Also reached when a record parses but its time is out of range, since toISOString
          // throws.
          out.write(`${line}\n`);
        }
      }
      done();
    },
  });
}
