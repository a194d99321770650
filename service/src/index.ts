export {
  buildService,
  serve,
  defaultAppDir,
  type RunningService,
  type ServiceOptions,
} from './http/server';
export { defaultApiKey } from './http/apiKey';
export { CatalogueStore } from './store/catalogueStore';
export { seedSampleCatalogue, sampleCount, sampleSeed } from './catalogue/seed';
export { importCatalogue } from './catalogue/importer';
export { buildSampleCatalogue, sampleFields } from './catalogue/sample';
