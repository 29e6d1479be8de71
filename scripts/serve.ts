// A small static server for the exported web preview. expo-sqlite's web worker needs
// SharedArrayBuffer, which browsers only offer to cross-origin-isolated pages.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// The preview renders PDF pages with pdf.js, loaded at run time (its module and worker are
// not bundled): only these two files, from the installed package.
const pdfjsBuild = join(dirname(require.resolve('pdfjs-dist/package.json')), 'legacy', 'build');
export const vendorFiles: ReadonlyMap<string, string> = new Map([
  ['/vendor/pdfjs/pdf.min.mjs', join(pdfjsBuild, 'pdf.min.mjs')],
  ['/vendor/pdfjs/pdf.worker.min.mjs', join(pdfjsBuild, 'pdf.worker.min.mjs')],
]);

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]);
  } catch {
    return null;
  }
  const rootResolved = resolve(root);
  const target = resolve(rootResolved, '.' + normalize('/' + decoded));
  if (target !== rootResolved && !target.startsWith(rootResolved + sep)) return null;
  return target;
}

export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer(async (request, response) => {
    const vendor = vendorFiles.get((request.url ?? '/').split('?')[0]);
    let target = vendor ?? resolveStaticPath(root, request.url ?? '/');
    if (target == null) {
      response.writeHead(400).end();
      return;
    }
    let info = await stat(target).catch(() => null);
    if (info?.isDirectory()) {
      target = join(target, 'index.html');
      info = await stat(target).catch(() => null);
    }
    if (info == null || !info.isFile()) {
      // Single-page app: unknown paths get the entry page.
      target = join(root, 'index.html');
      info = await stat(target).catch(() => null);
      if (info == null) {
        response.writeHead(404, isolationHeaders).end('Not found');
        return;
      }
    }
    response.writeHead(200, {
      ...isolationHeaders,
      'Content-Type': contentTypes[extname(target)] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-cache',
    });
    createReadStream(target).pipe(response);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
