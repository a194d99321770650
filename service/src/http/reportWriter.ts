import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { NewReport } from '../store/catalogueStore';
import { startWorker } from '../threads/workerThread';
import type { ReportJob } from './reportWriterWorker';

type Outcome = 'new' | 'duplicate' | 'full';
type Reply = { seq: number; outcome: Outcome } | { seq: number; error: string };

/**
 * Stores reports on a thread of their own, one after another: a picture of many megabytes
 * takes SQLite a noticeable time to write, which must not stall the other requests.
 */
export class ReportWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve(outcome: Outcome): void; reject(error: Error): void }
  >();
  private nextSeq = 0;

  constructor(private readonly dataDir: string) {}

  add(report: NewReport, maxStoredBytes: number): Promise<Outcome> {
    const worker = (this.worker ??= this.start());
    const seq = this.nextSeq++;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      const job: ReportJob = { seq, report, maxStoredBytes };
      // Handed over rather than copied, when the picture has its memory to itself.
      const { picture } = report;
      const own = picture.byteOffset === 0 && picture.byteLength === picture.buffer.byteLength;
      worker.postMessage(job, own ? [picture.buffer as ArrayBuffer] : []);
    });
  }

  private start(): Worker {
    const worker = startWorker(path.join(__dirname, 'reportWriterWorker'), {
      dataDir: this.dataDir,
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.seq);
      this.pending.delete(reply.seq);
      if ('outcome' in reply) waiting?.resolve(reply.outcome);
      else waiting?.reject(new Error(reply.error));
    });
    // A lost thread fails what it held; the next report starts another.
    const lost = () => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) {
        waiting.reject(new Error('the report writer stopped'));
      }
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
