// Serves a small page that runs the crop screens' edit state and browser image editor with its
// worker, bundled from the sources; shared by the browser test and the benchmark.
import { createServer, type Server } from 'node:http';
import { bundle, listen } from './harnessServer';
import { join } from 'node:path';

const here = __dirname;

export interface EditorHarness {
  url: string;
  close(): Promise<void>;
}

/** Starts the harness on a free port; `pictures` are served at /picture/<name>. */
export async function startEditorHarness(
  pictures: Record<string, { bytes: Buffer; type: string }>,
): Promise<EditorHarness> {
  const [harness, worker] = await Promise.all([
    bundle(join(here, 'editorHarness.entry.ts'), {
      'process.env.EXPO_BASE_URL': '""',
      'process.env.NODE_ENV': '"production"',
    }),
    bundle(join(here, '../../src/imageEditor/worker/imageEditor.worker.ts'), {
      'process.env.EXPO_BASE_URL': '""',
      'process.env.NODE_ENV': '"production"',
    }),
  ]);
  const scripts: Record<string, string> = { '/harness.js': harness, '/image-editor.js': worker };
  const page = `<!doctype html><meta charset="utf-8"><title>editor</title><script src="/harness.js"></script>`;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const picture = pictures[path.replace(/^\/picture\//, '')];
    if (path === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else if (scripts[path] !== undefined)
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(scripts[path]);
    else if (path.startsWith('/picture/') && picture)
      res.writeHead(200, { 'content-type': picture.type }).end(picture.bytes);
    else res.writeHead(404).end();
  });
  return listen(server);
}

export interface EditorHarnessWindow {
  editorHarness: {
    run(
      url: string,
      steps: import('./editorHarness.entry').HarnessStep[],
      prepared?: boolean,
    ): Promise<{
      operations: unknown[];
      sameBytes: boolean;
      head: number[];
      width: number;
      height: number;
      corners: number[][];
    }>;
  };
}
