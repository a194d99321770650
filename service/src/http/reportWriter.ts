import path from 'node:path';
import type { Piscina } from 'piscina';
import type { NewReport } from '../store/catalogueStore';
import { startPool } from '../threads/pool';
import type { ReportJob, ReportOutcome } from './reportWriterWorker';

/**
 * Stores reports on a thread of their own, one after another: a picture of many megabytes
 * takes SQLite a noticeable time to write, which must not stall the other requests. The thread
 * starts with the first report, and a lost one is replaced.
 */
export class ReportWriter {
  private pool: Piscina | undefined;

  constructor(private readonly dataDir: string) {}

  add(report: NewReport, maxStoredBytes: number): Promise<ReportOutcome> {
    this.pool ??= startPool(path.join(__dirname, 'reportWriterWorker'), { threads: 1 });
    const job: ReportJob = { dataDir: this.dataDir, report, maxStoredBytes };
    // Handed over rather than copied, when the picture has its memory to itself.
    const { picture } = report;
    const own = picture.byteOffset === 0 && picture.byteLength === picture.buffer.byteLength;
    return this.pool.run(job, own ? { transferList: [picture.buffer as ArrayBuffer] } : {});
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.destroy();
  }
}
