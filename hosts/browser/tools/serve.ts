// Serves a built page of the browser host on 127.0.0.1: a small static-file server on node:http
// that answers GET and HEAD with the files under one folder, and refuses everything else.
import { realpathSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES, createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, toWireError } from '../../../errors/index.js';
import type { ServedPage, ServeErrorCode, ServeOptions } from './types.js';

/** Why a page could not be served. */
export class ServeError extends CodedError<ServeErrorCode> {
  override name = 'ServeError';
}

/** The built pages, by folder: the diagnostic page, the production page, the contract page. */
export const pages = {
  web: fileURLToPath(new URL('../../../web/', import.meta.url)),
  prod: fileURLToPath(new URL('../../../web-prod/', import.meta.url)),
  contract: fileURLToPath(new URL('../../../web-contract/', import.meta.url)),
} as const;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

const allow = 'GET, HEAD';
const nosniff = { 'X-Content-Type-Options': 'nosniff' } as const;
/** The longest file name the file systems we run on allow, in bytes. */
const longestName = 255;
/** File system failures that mean "there is no such file to serve". */
const missing = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EACCES', 'EISDIR']);
/** The policy in a page's `<meta http-equiv="Content-Security-Policy">`, printable ASCII only. */
const policyMeta = /<meta\s+http-equiv=["']content-security-policy["']\s+content="([\x20-\x21\x23-\x7e]*)"/i;

/**
 * The Content-Security-Policy header for a page: the policy of its own meta tag, where the pages
 * keep it, with `frame-ancestors 'none'`, which only a header can set.
 */
function pagePolicy(html: string): string {
  const policy = policyMeta.exec(html)?.[1]?.trim().replace(/;\s*$/, '');
  return policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/**
 * A request's path as file names under the root, or the status that refuses it: 400 for a target
 * that is not a path, bad percent-encoding, a NUL, a separator inside a name, "." or ".."; 404 for
 * a name too long to exist. Empty names (`//`) are skipped.
 */
function namesOf(target: string): { names: string[]; folder: boolean } | 400 | 404 {
  if (!target.startsWith('/')) return 400;
  const path = target.split(/[?#]/, 1)[0] ?? '';
  const names: string[] = [];
  for (const encoded of path.split('/')) {
    let name;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return 400;
    }
    if (name === '') continue;
    if (name === '.' || name === '..' || /[\0/\\]/.test(name)) return 400;
    if (Buffer.byteLength(name) > longestName) return 404;
    names.push(name);
  }
  return { names, folder: path.endsWith('/') };
}

/** The real path of `path` when it is inside `root` (a real path), else `undefined`. */
async function inside(root: string, path: string): Promise<string | undefined> {
  const real = await realpath(path);
  return real === root || real.startsWith(root + sep) ? real : undefined;
}

type Found = { file: string } | { redirect: string } | 404;

/** The file a path names under `root`: a folder's index.html, a redirect to add a folder's "/". */
async function find(root: string, names: string[], folder: boolean): Promise<Found> {
  try {
    let real = await inside(root, join(root, ...names));
    if (real === undefined) return 404;
    if ((await stat(real)).isDirectory()) {
      if (!folder) return { redirect: `/${names.map(encodeURIComponent).join('/')}/` };
      real = await inside(root, join(real, 'index.html'));
      if (real === undefined) return 404;
    } else if (folder) {
      return 404;
    }
    return (await stat(real)).isFile() ? { file: real } : 404;
  } catch (failure) {
    if (missing.has((failure as NodeJS.ErrnoException).code ?? '')) return 404;
    throw failure;
  }
}

/** A response: its status, headers and body. Every one also carries `nosniff`. */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | number>>;
  readonly body: Buffer;
}

/** A refusal: the status and its words as plain text. */
function refusal(status: number, headers: Record<string, string> = {}): Reply {
  const body = Buffer.from(`${status} ${STATUS_CODES[status] ?? ''}\n`);
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, body };
}

/** Writes a reply through a response object; a HEAD request gets the headers only. */
function send(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, { ...reply.headers, ...nosniff, 'Content-Length': reply.body.length });
  response.end(reply.body);
}

/** Writes a refusal straight to a socket that has no response object, then closes it. */
function sendRaw(socket: Duplex, status: number, headers: Record<string, string> = {}): void {
  const fields = { ...headers, ...nosniff, Connection: 'close', 'Content-Length': '0' };
  const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n`, () => {
    socket.destroy();
  });
}

/** The Host values that name this server: loopback at the port it listens on. */
function hostsFor(port: number): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  return new Set([...names.map((name) => `${name}:${port}`), ...(port === 80 ? names : [])]);
}

/** What to answer a request for a file under `root`, from a server known by `hosts`. */
async function answer(root: string, hosts: Set<string>, request: IncomingMessage): Promise<Reply> {
  const sent = request.rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === 'host').length;
  const host = request.headers.host?.toLowerCase();
  if (sent !== 1 || host === undefined) return refusal(400);
  // Another name for this address is a page of some other origin pointed here (DNS rebinding).
  if (!hosts.has(host)) return refusal(421);
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, { Allow: allow });
  const target = namesOf(request.url ?? '');
  if (typeof target === 'number') return refusal(target);
  const found = await find(root, target.names, target.folder);
  if (found === 404) return refusal(404);
  if ('redirect' in found) return refusal(308, { Location: found.redirect });
  const body = await readFile(found.file);
  const type = extname(found.file).toLowerCase();
  const headers: Record<string, string> = { 'Content-Type': contentTypes[type] ?? 'application/octet-stream' };
  if (type === '.html') headers['Content-Security-Policy'] = pagePolicy(body.toString('utf8'));
  return { status: 200, headers, body };
}

/**
 * Serves a built page's folder (default the diagnostic page, dist/web/) on 127.0.0.1 only, at
 * `port` (0, the default, picks a free one). Throws when the folder has not been built or the
 * port cannot be had.
 */
export async function servePage(options: ServeOptions = {}): Promise<ServedPage> {
  const folder = options.root === undefined ? pages.web : options.root instanceof URL ? fileURLToPath(options.root) : options.root;
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ServeError('not-built', `${folder} does not exist: run npm run build first`);
  }
  const root = realpathSync(folder);
  const headersTimeout = options.headersTimeout ?? 5000;
  if (!Number.isInteger(headersTimeout) || headersTimeout <= 0) {
    throw new RangeError(`headersTimeout takes a whole number of milliseconds above 0, not ${headersTimeout}`);
  }
  let hosts = new Set<string>();
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: headersTimeout,
      // How often Node looks for connections past those timeouts (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)),
      // A request without Host is refused here, with this server's headers, not by Node.
      requireHostHeader: false,
    },
    (request, response) => {
      void answer(root, hosts, request)
        .catch(() => refusal(500))
        .then((reply) => {
          send(response, reply);
        })
        .catch(() => {
          response.destroy();
        });
    },
  );
  // Node would answer these itself, without this server's headers, or drop the connection.
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    send(response, refusal(417));
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    sendRaw(socket, 405, { Allow: allow });
  });
  server.on('clientError', (failure: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }) => {
    // A request that cannot be parsed, or whose headers did not all come in time.
    if (socket.writable && socket.bytesWritten === 0) {
      sendRaw(socket, failure.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : failure.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400);
    } else {
      socket.destroy();
    }
  });
  const port = options.port ?? 0;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (cause) {
    server.close();
    throw new ServeError('cannot-listen', `cannot serve on 127.0.0.1:${port}: ${toWireError(cause).message}`, { cause });
  }
  // A connection that cannot be accepted (too many open files) costs that client, not the server.
  server.on('error', () => undefined);
  const address = server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  hosts = hostsFor(bound);
  return {
    url: `http://127.0.0.1:${bound}/`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
