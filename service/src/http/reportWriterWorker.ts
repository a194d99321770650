import { CatalogueStore, type NewReport } from '../store/catalogueStore';
import { sameLikeness } from './reports';

export interface ReportJob {
  dataDir: string;
  report: NewReport;
  maxStoredBytes: number;
}

export type ReportOutcome = 'new' | 'duplicate' | 'full';

/** Its own connection to the store: writing a large picture holds up only this thread. */
let store: CatalogueStore | undefined;

export default function write({ dataDir, report, maxStoredBytes }: ReportJob): ReportOutcome {
  store ??= CatalogueStore.open(dataDir);
  return store.addReport(report, new Date(), { sameLikeness, maxStoredBytes });
}
