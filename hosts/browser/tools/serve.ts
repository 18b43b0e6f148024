// Serves a built page of the browser host on 127.0.0.1: a small static-file server on node:http
// that answers GET and HEAD with the files under one folder, and refuses everything else.
import { realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES, createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, toWireError } from '../../../errors/index.js';
import type { Opened } from './files.js';
import { find } from './files.js';
import type { ServedPage, ServeErrorCode, ServeOptions } from './types.js';

/** Why a page could not be served. */
export class ServeError extends CodedError<ServeErrorCode> {
  override name = 'ServeError';
}

/** The built pages, by folder: the diagnostic page, the production page, the contract page. */
export const pages = {
  web: fileURLToPath(new URL('../../../web/', import.meta.url)),
  'web-prod': fileURLToPath(new URL('../../../web-prod/', import.meta.url)),
  'web-contract': fileURLToPath(new URL('../../../web-contract/', import.meta.url)),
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
/** How much of a page is searched for its policy's meta tag, which belongs in its head. */
const policyWindow = 16 * 1024;
/** The chunk a file is sent in; a client that reads slowly holds about two of them. */
const chunk = 16 * 1024;
/** Requests one connection may have waiting for their answers (pipelined); more closes it. */
const pipelineDepth = 8;
/** Connections open at once; one more is answered 503 and closed before anything it sends is read. */
const maxConnections = 512;
/** How long a connection may go without a byte read or written before it is dropped, in ms (twice that with a write stuck in progress). */
const stallTimeout = 10_000;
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
function namesOf(target: string): { names: string[]; folder: boolean; query: string } | 400 | 404 {
  if (!target.startsWith('/')) return 400;
  const path = target.split(/[?#]/, 1)[0] ?? '';
  // The query as sent, for a redirect to carry (Node's parser lets only printable ASCII through).
  const query = /^[^?#]*(\?[^#]*)/.exec(target)?.[1] ?? '';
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
  return { names, folder: path.endsWith('/'), query };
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

/** A file to send: open, with the headers that go before it. */
interface Sending {
  readonly opened: Opened;
  readonly headers: Readonly<Record<string, string>>;
}

/** The folders a server serves: one at its root, and others each under a name of its own. */
interface Folders {
  readonly root: string;
  readonly mounts: ReadonlyMap<string, string>;
}

/** What to answer a request for a file under the folders, from a server known by `hosts`. */
async function answer(folders: Folders, hosts: Set<string>, request: IncomingMessage): Promise<Reply | Sending> {
  const sent = request.rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === 'host').length;
  const host = request.headers.host?.toLowerCase();
  if (sent !== 1 || host === undefined) return refusal(400);
  // Another name for this address is a page of some other origin pointed here (DNS rebinding).
  if (!hosts.has(host)) return refusal(421);
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, { Allow: allow });
  const target = namesOf(request.url ?? '');
  if (typeof target === 'number') return refusal(target);
  const [first = '', ...rest] = target.names;
  const mounted = folders.mounts.get(first);
  const found =
    mounted === undefined
      ? await find(folders.root, target.names, target.folder)
      : await find(mounted, rest, target.folder);
  if (found === 404) return refusal(404);
  // Each name is encoded, "/" too, so the target always starts with one "/" and stays on this server.
  if (found === 'folder')
    return refusal(308, { Location: `/${target.names.map(encodeURIComponent).join('/')}/${target.query}` });
  try {
    const type = extname(found.path).toLowerCase();
    const headers: Record<string, string> = { 'Content-Type': contentTypes[type] ?? 'application/octet-stream' };
    if (type === '.html') {
      const length = Math.min(found.stats.size, policyWindow);
      const head = await found.handle.read(Buffer.alloc(length), 0, length, 0);
      headers['Content-Security-Policy'] = pagePolicy(head.buffer.toString('utf8', 0, head.bytesRead));
    }
    return { opened: found, headers };
  } catch (failure) {
    await found.handle.close();
    throw failure;
  }
}

/**
 * Sends an open file from its handle in chunks, as fast as the client takes them, and closes it.
 * The length is the one fstat gave: a file cut short meanwhile ends the connection, not the answer.
 */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  { opened, headers }: Sending,
): Promise<void> {
  const { handle, stats } = opened;
  response.writeHead(200, { ...headers, ...nosniff, 'Content-Length': stats.size });
  if (request.method === 'HEAD' || stats.size === 0) {
    await handle.close();
    response.end();
    return;
  }
  const stream = handle.createReadStream({ start: 0, end: stats.size - 1, highWaterMark: chunk });
  try {
    await pipeline(stream, response);
  } finally {
    if (stream.bytesRead !== stats.size) response.destroy();
  }
}

/**
 * Answers one request, whatever fails: a refusal before the headers, a dropped connection after.
 * Settles once the answer is all handed to the connection.
 */
async function respond(
  folders: Folders,
  hosts: Set<string>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    const reply = await answer(folders, hosts, request).catch(() => refusal(500));
    if ('status' in reply) send(response, reply);
    else await sendFile(request, response, reply);
    await finished(response);
  } catch {
    response.destroy();
  }
}

/** The requests of one connection still to answer, oldest first: only the first is being answered. */
interface Line {
  readonly waiting: (() => Promise<void>)[];
  full: boolean;
}

/**
 * Answers a connection's requests one at a time, in order, so that a client that sends many at once
 * without reading holds one open file and a chunk or two, not every file it asked for. Past
 * `pipelineDepth` waiting it stops reading from the client: the last one waiting says
 * `Connection: close`, and the requests after it go unanswered, for the client to send again.
 */
function inLine(line: Line, socket: Socket, response: ServerResponse, answerIt: () => Promise<void>): void {
  if (line.full) return;
  if (line.waiting.length >= pipelineDepth) {
    line.full = true;
    socket.pause();
    return;
  }
  const { waiting } = line;
  waiting.push(async () => {
    if (line.full && waiting.length === 1) response.setHeader('Connection', 'close');
    await answerIt();
    waiting.shift();
    if (!socket.destroyed) void waiting[0]?.();
  });
  if (waiting.length === 1) void waiting[0]?.();
}

/** A folder to serve, by its real path; throws when it has not been built. */
function builtFolder(given: string | URL): string {
  const folder = given instanceof URL ? fileURLToPath(given) : given;
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ServeError('not-built', `${folder} does not exist: run npm run build first`);
  }
  return realpathSync(folder);
}

/**
 * Serves a built page's folder (default the diagnostic page, dist/web/) on 127.0.0.1 only, at
 * `port` (0, the default, picks a free one), with the folders of `mounts` each under its name.
 * Throws when a folder has not been built or the port cannot be had.
 */
export async function servePage(options: ServeOptions = {}): Promise<ServedPage> {
  const folders: Folders = {
    root: builtFolder(options.root ?? pages.web),
    mounts: new Map(Object.entries(options.mounts ?? {}).map(([name, folder]) => [name, builtFolder(folder)])),
  };
  const headersTimeout = options.headersTimeout ?? 5000;
  if (!Number.isInteger(headersTimeout) || headersTimeout <= 0) {
    throw new RangeError(`headersTimeout takes a whole number of milliseconds above 0, not ${headersTimeout}`);
  }
  let hosts = new Set<string>();
  const lines = new WeakMap<Socket, Line>();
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
      const line = lines.get(request.socket);
      if (line !== undefined) inLine(line, request.socket, response, () => respond(folders, hosts, request, response));
    },
  );
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    // A full line answers nothing: what such a client sends is parsed, then dropped with the socket.
    lines.set(socket, { waiting: [], full: open > maxConnections });
    if (open > maxConnections) {
      socket.pause();
      sendRaw(socket, 503, { 'Retry-After': '1' });
    }
  });
  // With no listener for its timeout, Node drops a connection idle this long, reading or writing.
  server.setTimeout(stallTimeout);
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
      sendRaw(
        socket,
        failure.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : failure.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400,
      );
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
    throw new ServeError('cannot-listen', `cannot serve on 127.0.0.1:${port}: ${toWireError(cause).message}`, {
      cause,
    });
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
