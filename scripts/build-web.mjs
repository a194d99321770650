// `npm run build:web`: the web app into app/dist, whether or not it looks stale.
import { buildWebIfStale, ensureInstalled } from './lib.mjs';

ensureInstalled();
await buildWebIfStale({ force: true });
