import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export interface StaticAppServerOptions {
  /** The built application's folder (the one holding index.html). */
  root: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Served as the run-time settings file in place of the one in the build. */
  runtimeSettings?: Record<string, unknown>;
}

export interface RunningStaticAppServer {
  url: string;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const RUNTIME_SETTINGS_PATH = '/runtime-settings.json';

/**
 * Serves the built web app: its files as they are, any path without a file extension as index.html
 * (the app's routes), and the run-time settings file from the options. Only GET and HEAD, and never a
 * file outside the root.
 */
export async function startStaticAppServer(options: StaticAppServerOptions): Promise<RunningStaticAppServer> {
  const root = normalize(options.root + sep);
  const server = createServer((request, response) => {
    serve(root, options, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'Could not read the file');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function serve(
  root: string,
  options: StaticAppServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    send(response, 405, 'text/plain; charset=utf-8', 'Only GET and HEAD');
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
  } catch {
    send(response, 400, 'text/plain; charset=utf-8', 'Malformed path');
    return;
  }
  if (path === RUNTIME_SETTINGS_PATH && options.runtimeSettings) {
    // Node leaves the body out of a reply to HEAD by itself.
    send(response, 200, CONTENT_TYPES['.json'], JSON.stringify(options.runtimeSettings));
    return;
  }
  const file = normalize(join(root, path));
  if (!file.startsWith(root) || path.includes('\0')) {
    send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }
  let target = file;
  let size = await fileAt(target);
  if (size === undefined && extname(path) === '') {
    target = join(root, 'index.html');
    size = await fileAt(target);
  }
  if (size === undefined) {
    send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(target)] ?? 'application/octet-stream',
    'content-length': size,
    // Hashed bundles may be kept; the page and the settings are read anew.
    'cache-control': /-[A-Z0-9]{8}\.(js|css)$/.test(target) ? 'max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(target).pipe(response);
}

/** The file's size when it is a regular file, else undefined. */
async function fileAt(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}
