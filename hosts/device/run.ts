// The device host's command line: runs the app on a simulated device and prints what it asked.
// `npm run build` bundles it into one CommonJS file (dist/hosts/device/run.cjs), which the
// executable (./cli.cts) runs. A run with no arguments, or only --json, --device NAME and --app PATH,
// needs no full reading of its command line (./simple-command.ts), so ./command.ts (the argument
// parser, the usage, the version) is loaded only for other arguments.
import * as builtInApp from '../../app/main.js';
import type { CommandName } from '../../cli/types.js';
import { ExitStatus } from '../../cli/types.js';
import { describeEvent, toRecord } from '../trace/index.js';
import type { Command, CommandContext } from './command-types.js';
import { stdoutWriter, writeStderr } from './output.js';
import { runShell, shellSignals } from './shell.js';
import { readSimpleCommand } from './simple-command.js';

/**
 * Node's own import(), for an `--app` module: the executable (./cli.cts) hands it to this bundle as
 * it runs it, since code compiled from V8's code cache has no import() of its own.
 */
declare const importModule: (href: string) => Promise<unknown>;

const deviceHost: CommandName = { name: 'device-host', help: 'device-host --help' };

/** The app this host ships, built into it; `--app` names another. */
const loadBuiltIn = (): Promise<unknown> => Promise.resolve(builtInApp);

/** Says on stderr, in one line under the command's name, what went wrong. */
function complain(text: string): void {
  writeStderr(`${deviceHost.name}: ${text}\n`);
}

/**
 * Where the arguments are read from. The executable as it was started (a link, say) and each file
 * of the CLI beside this bundle are named by the bundle's folder (the build makes it the bundle's
 * __dirname), so that no URL is made; an `--app` module is imported by the executable's import().
 */
const commandContext: CommandContext = {
  command: deviceHost,
  cwd: () => process.cwd(),
  self: () => [
    process.argv[1] ?? '',
    ...['cli.cjs', 'run.cjs', 'command.cjs', 'cache-write.cjs'].map((file) => `${import.meta.dirname}/${file}`),
  ],
  loadBuiltIn,
  importModule,
};

/**
 * What the arguments ask for; none ask for the built-in app on the phone, the trace in words. The
 * command line's bundle is loaded only for arguments other than those the run reads itself.
 */
async function readArguments(args: readonly string[]): Promise<Command> {
  const simple = readSimpleCommand(args, commandContext);
  if (simple !== undefined) return simple;
  const { readCommand } = await import('./command.js');
  return readCommand(args, commandContext);
}

async function runCli(args: readonly string[]): Promise<ExitStatus> {
  const command = await readArguments(args);
  if (command.kind === 'usage-error') {
    writeStderr(command.text);
    return ExitStatus.usage;
  }
  if (command.kind === 'print') {
    const output = stdoutWriter(complain);
    output.write(command.text);
    return output.done(command.what, ExitStatus.done);
  }
  const { json } = command;
  const output = stdoutWriter(complain, json ? stdoutForTraceOnly() : () => process.stdout);
  if (!json) shareStdout(output.watch);
  const status = await runShell(command.options, {
    event(event) {
      output.write(`${json ? JSON.stringify(toRecord(event, 1)) : describeEvent(event)}\n`);
    },
    error: complain,
  });
  return output.done('the trace', status);
}

/**
 * Under `--json`, stdout holds trace records only: whatever the app writes to `process.stdout`,
 * `console.log` included (the console takes its stream from there when it first writes), goes to
 * stderr. Returns the real stdout stream, made only if the trace needs it.
 */
function stdoutForTraceOnly(): () => NodeJS.WriteStream {
  const descriptor = Object.getOwnPropertyDescriptor(process, 'stdout');
  if (descriptor?.get === undefined) return () => process.stdout;
  const real = descriptor.get.bind(process) as () => NodeJS.WriteStream;
  Object.defineProperty(process, 'stdout', { configurable: true, enumerable: true, get: () => process.stderr });
  return real;
}

/**
 * In words, the app's own output and the trace share stdout: the stream, once something asks for
 * it (the app, its console, the trace's writer), is handed to `watch`, so that a reader gone away
 * ends the app's writes as quietly as the trace's, instead of as an exception nobody caught.
 */
function shareStdout(watch: (stream: NodeJS.WriteStream) => void): void {
  const descriptor = Object.getOwnPropertyDescriptor(process, 'stdout');
  if (descriptor?.get === undefined) return;
  const real = descriptor.get.bind(process) as () => NodeJS.WriteStream;
  Object.defineProperty(process, 'stdout', {
    configurable: true,
    enumerable: true,
    get: () => {
      const stream = real();
      watch(stream);
      return stream;
    },
  });
}

// The run's own handlers decide what the first signal does; these keep any later one, or one
// that comes while the output is flushed, from ending the process by the default action.
for (const signal of shellSignals) process.on(signal, () => undefined);

// Writes to stdout and stderr are synchronous for files and pipes on this platform, so nothing is
// lost by ending the process at once; an app may have left timers behind that would keep it open.
void runCli(process.argv.slice(2)).then((status) => process.exit(status));
