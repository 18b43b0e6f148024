#!/usr/bin/env node
// The device host's command line: runs the app on a simulated device and prints what it asked.
import { realpathSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Orientation } from '../../channel/index.js';
import type { CommandName } from '../../cli/index.js';
import { ExitStatus, UsageError, parseCommandLine, usageLines, versionLine } from '../../cli/index.js';
import { describeEvent, toRecord } from '../trace/index.js';
import { deviceNames, devices } from './devices.js';
import type { ShellOptions } from './shell.js';
import { runShell, shellSignals } from './shell.js';
import type { DeviceOptions } from './types.js';

const deviceHost: CommandName = { name: 'device-host', help: 'device-host --help' };

const faults = ['no-engine', 'refuse-orientations', 'never-answer', 'answer-with-value', 'refuse-close'] as const;
const defaultApp = new URL('../../app/main.js', import.meta.url);
/** The longest delay Node's timers take, in milliseconds. */
const maxAnswerAfter = 2 ** 31 - 1;

const usage = `Usage: device-host [options]

Runs the app on a simulated device with a rotatable screen and prints, one line a step, what the
app asks of the host and how its launch ended.

Options:
  --app PATH           the app module to run (default: the built app, ${fileURLToPath(defaultApp)})
  --device NAME        the device to simulate (default: phone):
${deviceNames.map((name) => `                         ${name.padEnd(22)}${devices[name].summary}`).join('\n')}
  --orientation NAME   the screen's orientation at start, one that the device supports, instead
                       of the device's own: ${Object.values(Orientation).join(', ')}
  --answer-after MS    deal with each request after MS milliseconds (0 to ${maxAnswerAfter}), as a
                       slow device does (default: the next task)
  --fault NAME         a host-side fault:
                         no-engine             the shell offers no engine, so binding fails (takes
                                               no --device, --orientation or --answer-after)
                         refuse-orientations   the host fails the orientation request
                         never-answer          the host never answers the orientation request
                         answer-with-value     the host answers it with the set it applied
                         refuse-close          the host fails the close request
  --json               one JSON object a line, each with "event" and "launch"
  -h, --help           show this help
  --version            show the version
Each option may be given once.

Exit status: 0 the app finished; 1 it failed, the app module misbehaved, or the output could not
be written; 2 a usage error or an app module that cannot be loaded (also one whose top-level
await never settles); 130, 143 or 129 a SIGINT, SIGTERM or SIGHUP ended the run.

A signal ends the run at once, whatever the launch's state, even once the app has finished and
the host is still answering it: the trace says where the launch stood, the engine stops without
answering what is outstanding, and the first signal decides the status; later ones are ignored.
`;

interface Command {
  help: boolean;
  version: boolean;
  json: boolean;
  options: ShellOptions;
}

/** An argument as the user typed it, quoted and cut to a length that fits a line. */
function quoted(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}...` : value);
}

function oneOf<T extends string>(what: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError('invalid-value', `unknown ${what} ${quoted(value)}; expected one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** The same file, seen through links; `undefined` for a path that names nothing. */
function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** Reads the command line; throws `UsageError` on anything it does not know. */
function parseCommand(args: string[], cwd = process.cwd()): Command {
  const { values, tokens } = parseCommandLine(args, {
    app: { type: 'string' },
    device: { type: 'string' },
    orientation: { type: 'string' },
    'answer-after': { type: 'string' },
    fault: { type: 'string' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });
  const given = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (given.has(token.name)) throw new UsageError('repeated-option', `--${token.name} is given more than once`);
    given.add(token.name);
  }

  const fault = values.fault === undefined ? undefined : oneOf('fault', values.fault, faults);
  if (fault === 'no-engine') {
    const meaningless = (['device', 'orientation', 'answer-after'] as const).find((name) => values[name] !== undefined);
    if (meaningless) throw new UsageError('conflict', `--${meaningless} means nothing with --fault no-engine, which offers the app no device`);
  }
  const device = oneOf('device', values.device ?? 'phone', deviceNames);
  const profile = devices[device];
  const orientation = values.orientation === undefined ? undefined : oneOf('orientation', values.orientation, Object.values(Orientation));
  if (orientation !== undefined && !(profile.supported as readonly string[]).includes(orientation)) {
    throw new UsageError('conflict', `the ${device} device cannot start in ${orientation}; it supports ${profile.supported.join(', ')}`);
  }
  const answerAfter = values['answer-after'];
  if (answerAfter !== undefined && !(/^\d+$/.test(answerAfter) && Number(answerAfter) <= maxAnswerAfter)) {
    throw new UsageError('invalid-value', `--answer-after takes a whole number of milliseconds from 0 to ${maxAnswerAfter}, not ${quoted(answerAfter)}`);
  }

  const typed = values.app;
  if (typed === '') throw new UsageError('invalid-value', '--app takes the path of an app module, not an empty string');
  const app = typed === undefined ? defaultApp : pathToFileURL(resolve(cwd, typed));
  if (typed !== undefined) {
    const target = realPath(fileURLToPath(app));
    if (target !== undefined && target === realPath(fileURLToPath(import.meta.url))) {
      throw new UsageError('invalid-value', `--app ${quoted(typed)} names the device host itself, not an app module`);
    }
  }

  const options: DeviceOptions = {
    profile,
    ...(orientation === undefined ? {} : { orientation }),
    ...(fault === undefined || fault === 'no-engine' ? {} : { fault }),
    ...(answerAfter === undefined ? {} : { answerAfterMs: Number(answerAfter) }),
  };
  return {
    help: values.help,
    version: values.version,
    json: values.json,
    options: {
      app,
      appName: typed ?? fileURLToPath(defaultApp),
      device: fault === 'no-engine' ? undefined : options,
    },
  };
}

/** Writes to stderr; where stderr itself cannot be written, there is nowhere left to say so. */
function writeStderr(text: string): void {
  try {
    let rest = Buffer.from(text);
    while (rest.length > 0) rest = rest.subarray(writeSync(2, rest));
  } catch {
    // Nothing to do: the exit status still tells.
  }
}

/** Says on stderr, in one line under the command's name, what went wrong. */
function complain(text: string): void {
  writeStderr(`${deviceHost.name}: ${text}\n`);
}

async function run(): Promise<ExitStatus> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    writeStderr(usageLines(deviceHost, failure));
    return ExitStatus.usage;
  }
  const output = stdoutWriter();
  if (command.help || command.version) {
    output.write(command.help ? usage : versionLine(deviceHost));
    return output.done(command.help ? 'the usage' : 'the version', ExitStatus.done);
  }
  const { json } = command;
  const status = await runShell(command.options, {
    event(event) {
      output.write(`${json ? JSON.stringify(toRecord(event, 1)) : describeEvent(event)}\n`);
    },
    error: complain,
  });
  return output.done('the trace', status);
}

/**
 * Where the trace and the usage go: synchronous writes to fd 1, since Node's stdout stream first
 * loads its stream and socket modules, which for a pipe cost more than the launch itself. A
 * reader that goes away (`| head`) ends the output, not the run: the exit status still follows
 * the app. A pipe that the parent left non-blocking and that is full hands the rest to the stream.
 * Any other failure (a full disk, a closed descriptor) ends the output too, and `done` reports it
 * in one line and makes the status a failure.
 */
function stdoutWriter(fd = 1): { write: (text: string) => void; done: (what: string, status: ExitStatus) => Promise<ExitStatus> } {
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
    let rest = Buffer.from(text);
    if (state === 'direct') {
      try {
        while (rest.length > 0) rest = rest.subarray(writeSync(fd, rest));
        return;
      } catch (error) {
        const cause = error as NodeJS.ErrnoException;
        if (cause.code !== 'EAGAIN') {
          fail(cause);
          return;
        }
        state = 'stream';
        process.stdout.on('error', fail);
      }
    }
    if (state === 'stream') process.stdout.write(rest);
  };
  // The stream writes in order, so the callback of an empty write comes once all before it are out.
  const flushed = (): Promise<void> =>
    state === 'stream' ? new Promise((settle) => process.stdout.write('', () => { settle(); })) : Promise.resolve();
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
process.exit(await run());
