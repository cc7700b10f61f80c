/**
 * A plain static file server for the built app, as any web host would be: files and their media
 * types, nothing else (no headers of its own, no fallbacks). Loopback only.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { HOOKS_PATH, hooksScript, withPageHooks } from './webkit/page-hooks.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * What a faulty host or network answers for a file, in place of the file's own bytes: a captive
 * portal's page, a body cut short. A `length` beyond the body's says more than is sent: the
 * connection is dropped after the body.
 */
export interface FaultyAnswer {
  readonly type: string;
  readonly body: Uint8Array;
  readonly length?: number;
}

/**
 * Serves `root`; `headers` go with every file (a host's Content-Security-Policy, say). `faulty`
 * may answer a path (with the file's bytes at hand, when it is one) in place of the file.
 */
export async function serveStatic(
  root: string,
  headers: Record<string, string> = {},
  faulty?: (path: string, file: () => Buffer) => FaultyAnswer | undefined,
): Promise<{ server: Server; url: string }> {
  const base = normalize(root + sep);
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // WebKit's page hooks, where a test set some for this origin (see webkit/page-hooks.ts).
    const origin = `http://${request.headers.host ?? ''}`;
    const hooks = path === HOOKS_PATH ? hooksScript(origin) : undefined;
    if (hooks !== undefined) {
      response.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-store' }).end(hooks);
      return;
    }
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const stats = statSync(file);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const fault = faulty?.(path, () => readFileSync(file));
    if (fault !== undefined) {
      response.writeHead(200, { 'content-type': fault.type, 'content-length': fault.length ?? fault.body.length });
      if (request.method === 'HEAD') return void response.end();
      if (fault.length === undefined || fault.length <= fault.body.length) response.end(fault.body);
      else response.write(fault.body, () => response.destroy());
      return;
    }
    const page = extname(file) === '.html' ? withPageHooks(readFileSync(file, 'utf8'), origin) : undefined;
    response.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': page === undefined ? size : Buffer.byteLength(page),
    });
    if (request.method === 'HEAD') response.end();
    else if (page !== undefined) response.end(page);
    else createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('static server has no address');
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/** Closes the server and every connection it still holds. */
export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
