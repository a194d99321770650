/** What the browser harnesses share: their code bundled for a page, and a server on a free port. */
import { build } from 'esbuild';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** `entry` and what it imports as one minified script. */
export async function bundle(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
    define,
  });
  return result.outputFiles[0]!.text;
}

/** Starts `server` on a free local port. */
export async function listen(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
