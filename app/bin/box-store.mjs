#!/usr/bin/env node
// The `box-store` command over the app's box files: the store's command, told the app's records.
// Runs the TypeScript through tsx, so a fresh clone needs nothing built.
try {
  const { tsImport } = await import('tsx/esm/api');
  const { main } = await tsImport('box-store/cli', import.meta.url);
  const { FavoriteItemAdapter } = await tsImport('../src/models/favoriteItem.ts', import.meta.url);
  process.exitCode = await main(process.argv.slice(2), undefined, [new FavoriteItemAdapter()]);
} catch (error) {
  process.stderr.write(
    `box-store: ${error instanceof Error ? error.message.split('\n')[0] : error}\n`,
  );
  process.exitCode = 1;
}
