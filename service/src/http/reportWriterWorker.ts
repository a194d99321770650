import { parentPort, workerData } from 'node:worker_threads';
import { CatalogueStore, type NewReport } from '../store/catalogueStore';
import { sameLikeness } from './reports';

export interface ReportJob {
  seq: number;
  report: NewReport;
  maxStoredBytes: number;
}

/** Its own connection to the store: writing a large picture holds up only this thread. */
const store = CatalogueStore.open((workerData as { dataDir: string }).dataDir);

parentPort?.on('message', ({ seq, report, maxStoredBytes }: ReportJob) => {
  try {
    const outcome = store.addReport(report, new Date(), { sameLikeness, maxStoredBytes });
    parentPort?.postMessage({ seq, outcome });
  } catch (error) {
    parentPort?.postMessage({ seq, error: error instanceof Error ? error.message : String(error) });
  }
});
