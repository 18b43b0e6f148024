// `npm run web`'s command line: its options, its usage, its version, and the answers it gives at
// once. scripts/web.js reads it from the sources before anything is built, so that --help,
// --version and a usage error take no build; the server (./web.ts) reads it again once built.
import type { CommandName } from '../../../cli/index.js';
import { ExitStatus, UsageError, parseCommandLine, usageLines, versionLine } from '../../../cli/index.js';
import type { WebCommand } from './types.js';

/** How `npm run web` names itself in its messages. */
export const web: CommandName = { name: 'web', help: 'npm run web -- --help' };

const defaultPort = 8000;

const usage = `Usage: npm run web -- [options]

Builds the browser host, serves its pages on 127.0.0.1 and prints the address of each: the
diagnostic page, which runs the app on the browser's Screen Orientation API and shows the host's
trace, the device page, the production page and the host contract. Ctrl-C stops the server.

Options:
  --port N     the port to listen on (default ${defaultPort}; 0 picks a free one)
  --prod       serve the production page alone, at /: the app, toolkit and engine, no trace
  -h, --help   show this help
  --version    show the version
Each option may be given once; --help and --version answer without building.

Exit status: 0 stopped; 1 the server could not start or its output could not be written;
2 a usage error.
`;

function parseCommand(args: readonly string[], packageFile: URL | undefined): WebCommand {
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
  if (values.help) return { kind: 'print', text: usage };
  if (values.version)
    return { kind: 'print', text: packageFile === undefined ? versionLine(web) : versionLine(web, packageFile) };
  return { kind: 'serve', prod: values.prod, port: Number(port) };
}

/**
 * Reads `npm run web`'s arguments; `packageFile` is the package.json whose version `--version`
 * prints (default: that of this build). Throws only for a fault of its own.
 */
export function readWebCommand(args: readonly string[], packageFile?: URL): WebCommand {
  try {
    return parseCommand(args, packageFile);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    return { kind: 'usage-error', text: usageLines(web, failure) };
  }
}

// A failed write is reported through print's callback; the stream's error event would crash.
const ignore = (): void => undefined;

/** Writes to stdout; false, once said on stderr, when the output cannot be written (a full disk). */
export function print(text: string): Promise<boolean> {
  if (!process.stdout.listeners('error').includes(ignore)) process.stdout.on('error', ignore);
  return new Promise((resolve) => {
    process.stdout.write(text, (failure) => {
      if (failure) process.stderr.write(`${web.name}: cannot write the output: ${failure.message}\n`);
      resolve(!failure);
    });
  });
}

/** Answers a command line that asks for no server: prints its text, or its usage error on stderr. */
export async function answer(command: Exclude<WebCommand, { kind: 'serve' }>): Promise<ExitStatus> {
  if (command.kind === 'usage-error') {
    process.stderr.write(command.text);
    return ExitStatus.usage;
  }
  return (await print(command.text)) ? ExitStatus.done : ExitStatus.failed;
}
