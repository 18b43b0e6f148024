// `npm run web`: serves the built browser host on 127.0.0.1 and prints its URL until stopped.
import type { CommandName } from '../../../cli/index.js';
import { ExitStatus, UsageError, parseCommandLine, usageLines, versionLine } from '../../../cli/index.js';
import { ServeError, pages, servePage } from './serve.js';

const web: CommandName = { name: 'web', help: 'npm run web -- --help' };

const defaultPort = 8000;

const usage = `Usage: npm run web -- [options]

Builds the browser host, serves it on 127.0.0.1 and prints the page's address. The page runs the
app on the browser's Screen Orientation API and shows the host's trace. Ctrl-C stops the server.

Options:
  --port N     the port to listen on (default ${defaultPort}; 0 picks a free one)
  --prod       serve the production page instead: the app, toolkit and engine only, no trace
  -h, --help   show this help
  --version    show the version

Exit status: 0 stopped; 1 the server could not start or its output could not be written;
2 a usage error.
`;

function parseCommand(args: string[]): { help: boolean; version: boolean; prod: boolean; port: number } {
  const { values } = parseCommandLine(args, {
    port: { type: 'string' },
    prod: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });
  const port = values.port ?? String(defaultPort);
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new UsageError('invalid-value', `--port takes a port number from 0 to 65535, not "${port}"`);
  }
  return { help: values.help, version: values.version, prod: values.prod, port: Number(port) };
}

/** Writes to stdout; false, once said on stderr, when the output cannot be written (a full disk). */
function print(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    process.stdout.write(text, (failure) => {
      if (failure) process.stderr.write(`${web.name}: cannot write the output: ${failure.message}\n`);
      resolve(!failure);
    });
  });
}

async function run(): Promise<ExitStatus> {
  // A failed write is reported through print's callback; the stream's error event would crash.
  process.stdout.on('error', () => undefined);
  let command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(usageLines(web, failure));
    return ExitStatus.usage;
  }
  if (command.help || command.version) {
    return (await print(command.help ? usage : versionLine(web))) ? ExitStatus.done : ExitStatus.failed;
  }
  let served;
  try {
    served = await servePage({ root: command.prod ? pages.prod : pages.web, port: command.port });
  } catch (failure) {
    if (!(failure instanceof ServeError)) throw failure;
    process.stderr.write(`${web.name}: ${failure.message}\n`);
    return ExitStatus.failed;
  }
  if (!(await print(`${command.prod ? 'The production page' : 'The browser host'} is at ${served.url} (Ctrl-C stops it)\n`))) {
    await served.stop();
    return ExitStatus.failed;
  }
  return new Promise((resolve) => {
    // The first signal stops the server; another while it stops changes nothing.
    let stopping = false;
    const onSignal = (): void => {
      if (stopping) return;
      stopping = true;
      void served.stop().then(() => {
        resolve(ExitStatus.done);
      });
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

process.exitCode = await run();
