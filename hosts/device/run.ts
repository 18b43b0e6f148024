// The device host's command line: runs the app on a simulated device and prints what it asked.
// `npm run build` bundles it into one CommonJS file (dist/hosts/device/run.cjs), which the
// executable (./cli.cts) runs. A run with no arguments needs no command line read, so ./command.ts
// (the argument parser, the usage, the version) is loaded only when there are arguments.
import { writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as builtInApp from '../../app/main.js';
import type { CommandName } from '../../cli/types.js';
import { ExitStatus } from '../../cli/types.js';
import { describeEvent, toRecord } from '../trace/index.js';
import type { Command } from './types.js';
import { devices } from './devices.js';
import { runShell, shellSignals } from './shell.js';

const deviceHost: CommandName = { name: 'device-host', help: 'device-host --help' };

/** The app this host ships, built into it; `--app` names another. */
const loadBuiltIn = (): Promise<unknown> => Promise.resolve(builtInApp);

/**
 * Writes all of `text` to `fd` at once. The text goes as a string, so that a line that goes out
 * whole, as nearly every one does, takes no Buffer (whose code Node 20 compiles for it, at a cost
 * the start shows); what is left of one that does not, as bytes. Returns what is left when the
 * descriptor would block (EAGAIN); throws any other failure.
 */
function writeAll(fd: number, text: string): Buffer | undefined {
  let rest: Buffer | undefined;
  try {
    const written = writeSync(fd, text);
    if (written === Buffer.byteLength(text)) return undefined;
    rest = Buffer.from(text).subarray(written);
    while (rest.length > 0) rest = rest.subarray(writeSync(fd, rest));
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    return rest ?? Buffer.from(text);
  }
}

/** Writes to stderr; where stderr itself cannot be written, there is nowhere left to say so. */
function writeStderr(text: string): void {
  try {
    writeAll(2, text);
  } catch {
    // Nothing to do: the exit status still tells.
  }
}

/** Says on stderr, in one line under the command's name, what went wrong. */
function complain(text: string): void {
  writeStderr(`${deviceHost.name}: ${text}\n`);
}

/** What the arguments ask for; none ask for the built-in app on the phone, the trace in words. */
async function readArguments(args: readonly string[]): Promise<Command> {
  if (args.length === 0) return { kind: 'run', json: false, options: { loadApp: loadBuiltIn, device: { profile: devices.phone } } };
  const { readCommand } = await import('./command.js');
  // The executable as it was started (a link, say) and each file of the CLI beside this bundle.
  const self = [process.argv[1] ?? '', ...['cli.cjs', 'run.cjs', 'command.cjs', 'cache-write.cjs'].map((file) => fileURLToPath(new URL(file, import.meta.url)))];
  return readCommand(args, { command: deviceHost, cwd: () => process.cwd(), self, loadBuiltIn });
}

async function runCli(args: readonly string[]): Promise<ExitStatus> {
  const command = await readArguments(args);
  if (command.kind === 'usage-error') {
    writeStderr(command.text);
    return ExitStatus.usage;
  }
  if (command.kind === 'print') {
    const output = stdoutWriter();
    output.write(command.text);
    return output.done(command.what, ExitStatus.done);
  }
  const { json } = command;
  const output = stdoutWriter(json ? stdoutForTraceOnly() : () => process.stdout);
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
 * Where the trace and the usage go: synchronous writes to fd 1, since Node's stdout stream first
 * loads its stream and socket modules, which for a pipe cost more than the launch itself. A
 * reader that goes away (`| head`) ends the output, not the run: the exit status still follows
 * the app. A pipe that the parent left non-blocking and that is full hands the rest to the stream.
 * Any other failure (a full disk) ends the output too, and `done` reports it in one line and makes
 * the status a failure. A stdout closed before the start (`>&-`) is none: Node opens /dev/null in
 * its place, so the output is discarded and the status is the app's.
 */
function stdoutWriter(stdout: () => NodeJS.WriteStream = () => process.stdout, fd = 1): { write: (text: string) => void; done: (what: string, status: ExitStatus) => Promise<ExitStatus> } {
  let state: 'direct' | 'stream' | 'gone' | 'failed' = 'direct';
  let failure: NodeJS.ErrnoException | undefined;
  const fail = (error: NodeJS.ErrnoException): void => {
    if (error.code === 'EPIPE') {
      state = 'gone';
    } else if (state !== 'failed') {
      state = 'failed';
      failure = error;
    }
  };
  const write = (text: string): void => {
    if (state === 'direct') {
      let rest: Buffer | undefined;
      try {
        rest = writeAll(fd, text);
      } catch (error) {
        fail(error as NodeJS.ErrnoException);
        return;
      }
      if (rest === undefined) return;
      state = 'stream';
      stdout().on('error', fail);
      stdout().write(rest);
      return;
    }
    if (state === 'stream') stdout().write(text);
  };
  // The stream writes in order, so the callback of an empty write comes once all before it are out.
  const flushed = (): Promise<void> =>
    state === 'stream' ? new Promise((settle) => stdout().write('', () => { settle(); })) : Promise.resolve();
  const done = async (what: string, status: ExitStatus): Promise<ExitStatus> => {
    await flushed();
    if (!failure) return status;
    complain(`cannot write ${what}: ${failure.message}`);
    return status === ExitStatus.done ? ExitStatus.failed : status;
  };
  return { write, done };
}

// The run's own handlers decide what the first signal does; these keep any later one, or one
// that comes while the output is flushed, from ending the process by the default action.
for (const signal of shellSignals) process.on(signal, () => undefined);

// Writes to stdout and stderr are synchronous for files and pipes on this platform, so nothing is
// lost by ending the process at once; an app may have left timers behind that would keep it open.
void runCli(process.argv.slice(2)).then((status) => process.exit(status));
