#!/usr/bin/env node
// Runs the TypeScript tool through tsx, so a fresh clone needs nothing built.
try {
  const { tsImport } = await import('tsx/esm/api');
  const { main } = await tsImport('../src/cli/main.ts', import.meta.url);
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(
    `box-store: ${error instanceof Error ? error.message.split('\n')[0] : error}\n`,
  );
  process.exitCode = 1;
}
