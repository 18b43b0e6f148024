/*
 * Runs the page server on real sockets against a temporary folder tree and checks what comes back.
 * Most requests are written as raw text, because fetch() would tidy up paths such as "/../" and
 * could not send malformed headers. The answer is collected until the server closes the
 * connection, and only then split into status, headers and body. One server, started before the
 * tests and stopped after them, serves the table of cases and several other tests; tests that need
 * other settings, or that stop the server themselves, start their own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openResolved } from './files.js';
import { ServeError, pages, servePage } from './serve.js';
import type { ServedPage } from './types.js';

interface RawResponse {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * Resolves once the TCP connection stands. The error listener stays on afterwards but handles a
 * single error, and its reject() then has no effect, so callers that expect later errors add a
 * listener of their own.
 */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes the connection. */
function whenClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // In latin1 one byte is one character, so string positions equal byte counts and responsesOf()
    // can cut by Content-Length.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset connection still emits "close" after the error, so the promise resolves with what
    // had arrived instead of the error ending the test run.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      resolve(text);
    });
  });
}

/**
 * Splits a single response at its first blank line. The body is everything after it, whatever
 * Content-Length says. Text without a status line gives NaN as status, which equals no expected
 * value, so an empty answer fails the test that reads it.
 */
function parse(text: string): RawResponse {
  const end = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...fields] = text.slice(0, end).split('\r\n');
  // Cuts at the first colon only, so a value with colons in it stays whole. Names are lowercased
  // for lookup, and a header sent twice keeps its last value.
  const headers = new Map(
    fields.map((field) => [
      field.slice(0, field.indexOf(':')).toLowerCase(),
      field.slice(field.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/** The responses, one after another, in what the server sent on one connection. */
function responsesOf(text: string): RawResponse[] {
  const responses = [];
  // Each round takes one head and then as many characters as its Content-Length says: for /app.js,
  // whose body is "export {};", that is 10, and the next response begins right behind them. A head
  // without the field counts as having no body. The loop ends when no complete head is left.
  for (let rest = text; rest.includes('\r\n\r\n');) {
    const start = rest.indexOf('\r\n\r\n') + 4;
    const head = parse(rest.slice(0, start));
    const end = start + Number(head.headers.get('content-length') ?? 0);
    responses.push({ ...head, body: rest.slice(start, end) });
    rest = rest.slice(end);
  }
  return responses;
}

/** Sends `request` as it is, byte for byte, and reads the answer up to the closed connection. */
async function raw(url: string, request: string): Promise<RawResponse> {
  const socket = await open(url);
  // Listening starts before the request is written, so no part of the answer can be missed. The
  // promise settles only when the connection closes: the request must ask for that, or be one
  // after which the server closes by itself.
  const closed = whenClosed(socket);
  socket.write(Buffer.from(request, 'latin1'));
  return parse(await closed);
}

describe('the page server', () => {
  let folder: string;
  let served: ServedPage;
  let host: string;
  // Written into index.html below and expected back in the response header, where the server adds
  // frame-ancestors to it.
  const policy = "default-src 'none'; script-src 'self'";

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'serve-test-'));
    const site = join(folder, 'site');
    mkdirSync(join(site, 'sub'), { recursive: true });
    mkdirSync(join(site, 'empty'));
    mkdirSync(join(site, 'linked'));
    // Both folders lie beside the site, not in it: "outside" must never be reached, and "other"
    // only through its mount.
    mkdirSync(join(folder, 'outside'));
    mkdirSync(join(folder, 'other'));
    writeFileSync(join(folder, 'other/index.html'), '<!doctype html><title>other</title>');
    writeFileSync(join(folder, 'other/page.js'), 'export const other = true;');
    // Names are relative to the site, so the two that start with "../" land in the folder outside.
    const files = {
      'index.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>t</title>`,
      'bare.html': '<!doctype html><title>no policy</title>',
      'sub/index.html': '<!doctype html><title>sub</title>',
      'app.js': 'export {};',
      'style.css': 'body {}',
      'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'pic.png': '\x89PNG',
      'manifest.webmanifest': '{}',
      'data.json': '{}',
      'notes.txt': 'text',
      '../outside/secret.txt': 'secret',
      '../outside/index.html': 'secret',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(site, name), text);
    // Three links lead out of the site: a file, a folder, and an index.html inside a real folder.
    // The fourth, inlink.js, stays inside and must still be served, which shows that links are
    // judged by where they lead.
    symlinkSync(join(folder, 'outside/secret.txt'), join(site, 'out.txt'));
    symlinkSync(join(folder, 'outside'), join(site, 'outdir'));
    symlinkSync(join(folder, 'outside/index.html'), join(site, 'linked/index.html'));
    symlinkSync(join(site, 'app.js'), join(site, 'inlink.js'));
    writeFileSync(join(site, 'large.bin'), Buffer.alloc(8 * 2 ** 20));
    // The root itself through a symlink: what stays inside is judged by real paths on both sides.
    symlinkSync(site, join(folder, 'root'));
    served = await servePage({ root: join(folder, 'root'), mounts: { other: join(folder, 'other') } });
    host = new URL(served.url).host;
  });
  after(async () => {
    // The server stops first, so the tree is not removed while it is still being served.
    await served.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('answers each request with the status and headers that fit it, and nosniff on all', () => {
    // Longer than the 255 bytes that common file systems allow for one name, so resolving it fails
    // with ENAMETOOLONG rather than ENOENT; files.ts turns both into 404.
    const long = 'a'.repeat(300);
    // [what, method, target, Host (the server's own for undefined, none for null), status, headers expected]
    const cases: [string, string, string, string | null | undefined, number, Record<string, string>?][] = [
      [
        'a page',
        'GET',
        '/',
        undefined,
        200,
        { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `${policy}; frame-ancestors 'none'` },
      ],
      [
        'a page without a policy of its own',
        'GET',
        '/bare.html',
        undefined,
        200,
        { 'content-security-policy': "frame-ancestors 'none'" },
      ],
      ['a page, HEAD', 'HEAD', '/', undefined, 200, { 'content-type': 'text/html; charset=utf-8' }],
      ['a script', 'GET', '/app.js', undefined, 200, { 'content-type': 'text/javascript; charset=utf-8' }],
      ['a style sheet', 'GET', '/style.css', undefined, 200, { 'content-type': 'text/css; charset=utf-8' }],
      ['an SVG image', 'GET', '/icon.svg', undefined, 200, { 'content-type': 'image/svg+xml' }],
      ['a PNG image', 'GET', '/pic.png', undefined, 200, { 'content-type': 'image/png' }],
      ['the manifest', 'GET', '/manifest.webmanifest', undefined, 200, { 'content-type': 'application/manifest+json' }],
      ['JSON', 'GET', '/data.json', undefined, 200, { 'content-type': 'application/json' }],
      ['a file of another kind', 'GET', '/notes.txt', undefined, 200, { 'content-type': 'application/octet-stream' }],
      ['a query string', 'GET', '/app.js?v=1', undefined, 200],
      ['a symlink that stays inside the root', 'GET', '/inlink.js', undefined, 200],
      ['localhost', 'GET', '/', 'localhost:{port}', 200],
      ['a Host in capitals', 'GET', '/', 'LOCALHOST:{port}', 200],
      ['[::1]', 'GET', '/', '[::1]:{port}', 200],
      ['a folder with index.html', 'GET', '/sub/', undefined, 200, { 'content-type': 'text/html; charset=utf-8' }],
      ['a folder without its slash', 'GET', '/sub', undefined, 308, { location: '/sub/' }],
      ['a folder after "//", redirected on this server', 'GET', '//sub', undefined, 308, { location: '/sub/' }],
      [
        'a folder without its slash, with a query',
        'GET',
        '/sub?device=tablet&fault=never-answer',
        undefined,
        308,
        { location: '/sub/?device=tablet&fault=never-answer' },
      ],
      [
        'a folder after "//" with a query naming another server',
        'GET',
        '//sub?//attacker.example/',
        undefined,
        308,
        { location: '/sub/?//attacker.example/' },
      ],
      ['a mounted folder', 'GET', '/other/', undefined, 200, { 'content-type': 'text/html; charset=utf-8' }],
      ['a mounted folder without its slash', 'GET', '/other', undefined, 308, { location: '/other/' }],
      ['a file of a mounted folder', 'GET', '/other/page.js', undefined, 200],
      ['".." out of a mounted folder', 'GET', '/other/../index.html', undefined, 400],
      ['a path naming another server after "//"', 'GET', '//attacker.example', undefined, 404],
      ['a folder without index.html: no listing', 'GET', '/empty/', undefined, 404],
      ['no such file', 'GET', '/nothing.js', undefined, 404],
      ['a file as a folder', 'GET', '/index.html/', undefined, 404],
      ['a symlink to a file outside the root', 'GET', '/out.txt', undefined, 404],
      ['through a symlink to a folder outside the root', 'GET', '/outdir/secret.txt', undefined, 404],
      ['a folder whose index.html leads outside the root', 'GET', '/linked/', undefined, 404],
      ['".."', 'GET', '/../outside/secret.txt', undefined, 400],
      ['".." encoded', 'GET', '/%2e%2e/outside/secret.txt', undefined, 400],
      ['an encoded slash', 'GET', '/sub%2f..%2f..%2foutside%2fsecret.txt', undefined, 400],
      ['a backslash', 'GET', '/sub%5c..%5cindex.html', undefined, 400],
      ['a NUL', 'GET', '/app.js\0.txt', undefined, 400],
      ['a NUL encoded', 'GET', '/app.js%00.txt', undefined, 400],
      ['bad percent-encoding', 'GET', '/%E0%A4%A', undefined, 400],
      ['a name too long to exist', 'GET', `/${long}`, undefined, 404],
      ['a folder name too long to exist', 'GET', `/${long}/${long}/x`, undefined, 404],
      ['an absolute target', 'GET', 'http://{host}/', undefined, 400],
      ['POST', 'POST', '/', undefined, 405, { allow: 'GET, HEAD' }],
      ['DELETE', 'DELETE', '/app.js', undefined, 405, { allow: 'GET, HEAD' }],
      ['OPTIONS *', 'OPTIONS', '*', undefined, 405, { allow: 'GET, HEAD' }],
      ['CONNECT', 'CONNECT', 'example.com:443', undefined, 405, { allow: 'GET, HEAD' }],
      ['a foreign Host', 'GET', '/', 'attacker.example:{port}', 421],
      ['loopback at another port', 'GET', '/', '127.0.0.1:1', 421],
      ['loopback without the port', 'GET', '/', '127.0.0.1', 421],
      ['no Host', 'GET', '/', null, 400],
      ['two Hosts', 'GET', '/', '{host}\r\nHost: attacker.example', 400],
    ];
    // The tests are registered while this block is being set up, before the before() hook has run,
    // so the server's address is not known yet. That is why the table holds {port} and {host},
    // which are filled in only when a test runs.
    for (const [what, method, target, hostField, status, headers = {}] of cases) {
      test(what, async () => {
        const port = new URL(served.url).port;
        // With the server on port 4321, "localhost:{port}" becomes "Host: localhost:4321". The
        // value goes in unescaped, which is how the case with two Hosts works: the line break
        // inside its value starts a second header line.
        const field =
          hostField === undefined
            ? `Host: ${host}\r\n`
            : hostField === null
              ? ''
              : `Host: ${hostField.replace('{port}', port).replace('{host}', host)}\r\n`;
        // Connection: close makes the server end the connection after its answer, which raw()
        // waits for.
        const response = await raw(
          served.url,
          `${method} ${target.replace('{host}', host)} HTTP/1.1\r\n${field}Connection: close\r\n\r\n`,
        );
        assert.equal(response.status, status);
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
        for (const [name, value] of Object.entries(headers)) assert.equal(response.headers.get(name), value, name);
        if (method === 'HEAD') assert.equal(response.body, '');
        // The files outside the root hold the word "secret", so a refusal that carried their
        // content would show here. It also means that an error text must not repeat a requested
        // path containing that word.
        if (status !== 200 || method === 'HEAD') assert.doesNotMatch(response.body, /secret/);
      });
    }
    // The table above compares status and headers but not the content of a served file; these two
    // requests do.
    test('a file read in full, from the root or from a mounted folder', async () => {
      assert.equal(await (await fetch(`${served.url}app.js`)).text(), 'export {};');
      assert.equal(await (await fetch(`${served.url}other/page.js`)).text(), 'export const other = true;');
    });
  });

  describe('holds against hostile clients', () => {
    // A name swapped between the check and the open is the state these paths are in for good.
    const opening: [string, string][] = [
      ['a file swapped for a symlink to one outside', 'out.txt'],
      ['a folder on the way swapped for a symlink to one outside', 'outdir/secret.txt'],
      ['a file deleted after the check', 'deleted.txt'],
    ];
    // The three rows fail at different points of openResolved(). For out.txt the last name is a
    // symlink, so O_NOFOLLOW makes the open fail. For outdir/secret.txt the link is further up,
    // the open succeeds, and only the real path of the opened file shows that it lies outside. The
    // deleted file gives ENOENT.
    for (const [what, name] of opening) {
      test(`${what}: 404, the file outside never served`, async () => {
        // openResolved() compares real paths. If the temporary folder were itself reached through
        // a symlink, an unresolved root would match nothing, and every row would give 404 for the
        // wrong reason.
        const site = realpathSync(join(folder, 'site'));
        assert.equal(await openResolved(site, join(site, name)), 404);
      });
    }

    test('pipelined requests: answered in order, at most 8 of them, the last saying Connection: close', async () => {
      const files: [string, string][] = [
        ['/app.js', 'export {};'],
        ['/style.css', 'body {}'],
        ['/sub', ''],
        ['/notes.txt', 'text'],
      ];
      // Four files three times make 12 requests, of which the first 8, the list twice over, are to
      // be answered.
      const sent = [...files, ...files, ...files];
      const socket = await open(served.url);
      const closed = whenClosed(socket);
      // Everything goes out in one write without waiting for answers. No request asks for the
      // connection to close, so the close after the eighth answer is the server's own doing.
      socket.write(sent.map(([target]) => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`).join(''));
      const responses = responsesOf(await closed);
      // A redirect's body starts with "308" and is reduced to nothing, to match the entry for
      // /sub; the other bodies must match exactly, which also proves the order.
      assert.deepEqual(
        responses.map(({ status, body }) => [status, body.startsWith('308') ? '' : body]),
        sent.slice(0, 8).map(([target, body]) => [target === '/sub' ? 308 : 200, body]),
      );
      assert.deepEqual(
        responses.map(({ headers }) => headers.get('connection')),
        [...Array<string>(7).fill('keep-alive'), 'close'],
      );
    });

    test('a client that reads nothing of a large file holds no one else up', async () => {
      const stalled = await open(served.url);
      stalled.on('error', () => undefined);
      // Eight requests for 8 MiB each ask for 64 MiB. As the client stops reading, the buffers
      // between the two fill up and the server's writing stalls while the other client is served.
      stalled.write(`GET /large.bin HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(8));
      stalled.pause();
      try {
        const response = await fetch(`${served.url}app.js`);
        assert.equal(await response.text(), 'export {};');
      } finally {
        stalled.destroy();
      }
    });
  });

  test('refuses requests that cannot be parsed, with nosniff', async () => {
    // A NUL in a header value, a header of 20,000 characters, above Node's default limit of 16 KiB
    // for all headers together, and a line that is no HTTP request. Node reports such input apart
    // from ordinary requests, so the nosniff header has to be set on that path as well.
    for (const request of [
      `GET / HTTP/1.1\r\nHost: ${host}\r\nX: a\0b\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      'NOT HTTP\r\n\r\n',
    ]) {
      // Nothing here asks for the connection to close, so the answer is complete only because the
      // server closes it after refusing.
      const response = await raw(served.url, request);
      assert.ok(
        response.status === 400 || response.status === 431,
        `${response.status} for ${JSON.stringify(request.slice(0, 40))}`,
      );
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('sends the built pages with the policy of their own meta tag and frame-ancestors', async () => {
    // Needs the pages to be built, since it serves each page's real folder on a server of its own.
    for (const root of Object.values(pages)) {
      const page = await servePage({ root });
      try {
        const response = await fetch(page.url);
        // The policy is read from the built file rather than repeated here, so the test follows a
        // change of policy. The pattern expects http-equiv directly before content, and a value in
        // double quotes.
        const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
          readFileSync(join(root, 'index.html'), 'utf8'),
        )?.[1];
        assert.ok(meta, `${root}index.html has a policy`);
        assert.equal(response.headers.get('content-security-policy'), `${meta}; frame-ancestors 'none'`);
      } finally {
        await page.stop();
      }
    }
  });

  // Node's own timeouts would take a minute or more; the test's limit catches a server left on them.
  test(
    'drops a client that stalls before its headers are complete, after the header timeout',
    { timeout: 10_000 },
    async () => {
      const quick = await servePage({ root: folder, headersTimeout: 200 });
      try {
        // The first part stops before the blank line that ends the headers, so the server can only
        // wait for more until its 200 ms are over.
        for (const part of [`GET / HTTP/1.1\r\nHost: ${new URL(quick.url).host}\r\n`, '']) {
          const socket = await open(quick.url);
          const closed = whenClosed(socket);
          socket.write(part);
          const response = parse(await closed);
          assert.equal(response.status, 408);
          assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
        }
      } finally {
        await quick.stop();
      }
    },
  );

  // Without closing them, stop() would wait for these clients; the limit turns that into a failure.
  test('stop() closes the connections still open, idle or half-sent', { timeout: 5000 }, async () => {
    // A server of its own, as stopping the shared one would break the other tests.
    const page = await servePage({ root: folder });
    const idle = await open(page.url);
    const half = await open(page.url);
    const kept = await open(page.url);
    // The close listeners are attached before anything is sent or stopped, so no early close goes
    // unseen.
    const closed = [idle, half, kept].map(whenClosed);
    half.write('GET / HTTP/1.1\r\n');
    // A complete request that does not ask to close: once answered, this connection stays open in
    // keep-alive, a third state besides unused and half-sent.
    kept.write(`GET / HTTP/1.1\r\nHost: ${new URL(page.url).host}\r\n\r\n`);
    // Waits for the first bytes of the answer, whatever its status, so that the connection has
    // been used by the time stop() is called.
    await new Promise((resolve) => kept.once('data', resolve));
    await page.stop();
    await Promise.all(closed);
  });

  test('fails with a coded ServeError for a folder not built, or a port it cannot have', async () => {
    await assert.rejects(
      servePage({ root: join(folder, 'missing') }),
      (failure) => failure instanceof ServeError && failure.code === 'not-built',
    );
    // The shared server still holds this port, so a second listener on it must fail.
    const port = Number(new URL(served.url).port);
    await assert.rejects(
      servePage({ root: folder, port }),
      (failure) => failure instanceof ServeError && failure.code === 'cannot-listen',
    );
    // Above 65535, the highest TCP port. Node throws at once for such a number, whereas a port in
    // use is reported later as an event; both must come out as the same code.
    await assert.rejects(
      servePage({ root: folder, port: 70_000 }),
      (failure) => failure instanceof ServeError && failure.code === 'cannot-listen',
    );
  });
});
