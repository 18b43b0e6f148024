// `npm run web`: serves the built browser host on 127.0.0.1 and prints its URL until stopped.
import { parseArgs } from 'node:util';
import { argumentProblem } from '../engine/index.js';
import { ServeError, pages, servePage } from './serve.js';

const defaultPort = 8000;

const usage = `Usage: npm run web -- [options]

Builds the browser host, serves it on 127.0.0.1 and prints the page's address. The page runs the
app on the browser's Screen Orientation API and shows the host's trace. Ctrl-C stops the server.

Options:
  --port N     the port to listen on (default ${defaultPort}; 0 picks a free one)
  --prod       serve the production page instead: the app, toolkit and engine only, no trace
  -h, --help   show this help

Exit status: 0 stopped; 1 the server could not start or its output could not be written;
2 a usage error.
`;

/**
 * Marks a bad command line, so that run() can answer it with the usage text and status 2 while any
 * other exception is rethrown.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

function parseCommand(args: string[]): { help: boolean; prod: boolean; port: number } {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        prod: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (cause) {
    throw new UsageError(argumentProblem(cause), { cause });
  }
  // The default goes through the same check as a given port, as text, because parseArgs yields
  // option values as strings.
  const port = values.port ?? String(defaultPort);
  // The pattern comes first because Number() alone would accept "" as 0 and "1e3" as 1000. Five
  // digits can still be too large: "65535" passes both tests, "65536" only the first.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new UsageError(`--port takes a port number from 0 to 65535, not "${port}"`);
  return { help: values.help, prod: values.prod, port: Number(port) };
}

/** Writes to stdout; false, once said on stderr, when the output cannot be written (a full disk). */
function print(text: string): Promise<boolean> {
  // The promise never rejects: a failed write resolves to false, which callers turn into status 1.
  return new Promise((resolve) => {
    process.stdout.write(text, (failure) => {
      if (failure) process.stderr.write(`web: cannot write the output: ${failure.message}\n`);
      resolve(!failure);
    });
  });
}

async function run(): Promise<number> {
  // A failed write is reported through print's callback; the stream's error event would crash.
  process.stdout.on('error', () => undefined);
  let command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(`web: ${failure.message}\n\n${usage}`);
    return 2;
  }
  if (command.help) return (await print(usage)) ? 0 : 1;
  let served;
  try {
    served = await servePage({ root: command.prod ? pages.prod : pages.web, port: command.port });
  } catch (failure) {
    // Only a ServeError becomes a one-line message and status 1; anything else is rethrown with
    // its stack.
    if (!(failure instanceof ServeError)) throw failure;
    process.stderr.write(`web: ${failure.message}\n`);
    return 1;
  }
  // If the address cannot be printed, the server is stopped before returning, since a listening
  // server would keep the process running after the exit code is set.
  if (!(await print(`${command.prod ? 'The production page' : 'The browser host'} is at ${served.url} (Ctrl-C stops it)\n`))) {
    await served.stop();
    return 1;
  }
  // Stays pending while the server runs, so the exit status is set only after a signal and a
  // completed stop.
  return new Promise((resolve) => {
    // The first signal stops the server; another while it stops changes nothing.
    let stopping = false;
    const onSignal = (): void => {
      if (stopping) return;
      stopping = true;
      void served.stop().then(() => {
        resolve(0);
      });
    };
    // Handling these signals replaces Node's default of ending the process at once, which gives
    // stop() time to finish.
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

// Setting exitCode instead of calling process.exit() lets pending output drain before the process
// ends.
process.exitCode = await run();
