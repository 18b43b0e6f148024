#!/usr/bin/env node
// The device host's command line: runs the app on a simulated device and prints what it asked.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Orientation } from '../../channel/index.js';
import { argumentProblem, describeEvent, toRecord } from '../engine/index.js';
import { deviceNames, devices } from './devices.js';
import type { ShellOptions } from './shell.js';
import { ExitStatus, runShell } from './shell.js';
import type { DeviceOptions } from './types.js';

// node:fs through require: an ES import of it builds a module facade whose getters load Node's
// stream modules, the very cost that the trace's direct writes to fd 1 avoid.
const { writeSync } = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

const faults = ['no-engine', 'refuse-orientations', 'never-answer', 'answer-with-value', 'refuse-close'] as const;
const defaultApp = new URL('../../app/main.js', import.meta.url);

const usage = `Usage: device-host [options]

Runs the app on a simulated device with a rotatable screen and prints, one line a step, what the
app asks of the host and how its launch ended.

Options:
  --app PATH           the app module to run (default: the built app, ${fileURLToPath(defaultApp)})
  --device NAME        the device to simulate (default: phone):
${deviceNames.map((name) => `                         ${name.padEnd(22)}${devices[name].summary}`).join('\n')}
  --orientation NAME   the screen's orientation at start, instead of the device's own:
                       ${Object.values(Orientation).join(', ')}
  --answer-after MS    deal with each request after MS milliseconds, as a slow device does
  --fault NAME         a host-side fault:
                         no-engine             the shell offers no engine, so binding fails
                         refuse-orientations   the host fails the orientation request
                         never-answer          the host never answers the orientation request
                         answer-with-value     the host answers it with the set it applied
                         refuse-close          the host fails the close request
  --json               one JSON object a line, each with "event" and "launch"
  -h, --help           show this help

Exit status: 0 the app finished; 1 it failed, or the app module misbehaved; 2 a usage error or an
app module that cannot be loaded; 130 or 143 interrupted by SIGINT or SIGTERM.
`;

class UsageError extends Error {
  override name = 'UsageError';
}

interface Command {
  help: boolean;
  json: boolean;
  options: ShellOptions;
}

function oneOf<T extends string>(what: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`unknown ${what} "${value}"; expected one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** Reads the command line; throws `UsageError` on anything it does not know. */
function parseCommand(args: string[], cwd = process.cwd()): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        app: { type: 'string' },
        device: { type: 'string' },
        orientation: { type: 'string' },
        'answer-after': { type: 'string' },
        fault: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (cause) {
    throw new UsageError(argumentProblem(cause), { cause });
  }
  const { values } = parsed;
  const device = oneOf('device', values.device ?? 'phone', deviceNames);
  const orientation = values.orientation === undefined ? undefined : oneOf('orientation', values.orientation, Object.values(Orientation));
  const fault = values.fault === undefined ? undefined : oneOf('fault', values.fault, faults);
  const answerAfter = values['answer-after'];
  if (answerAfter !== undefined && !/^\d{1,9}$/.test(answerAfter)) {
    throw new UsageError(`--answer-after takes a whole number of milliseconds, not "${answerAfter}"`);
  }
  const options: DeviceOptions = {
    profile: devices[device],
    ...(orientation === undefined ? {} : { orientation }),
    ...(fault === undefined || fault === 'no-engine' ? {} : { fault }),
    ...(answerAfter === undefined ? {} : { answerAfterMs: Number(answerAfter) }),
  };
  return {
    help: values.help,
    json: values.json,
    options: {
      app: values.app === undefined ? defaultApp : pathToFileURL(resolve(cwd, values.app)),
      device: fault === 'no-engine' ? undefined : options,
    },
  };
}

async function run(): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(`device-host: ${failure.message}\n\n${usage}`);
    return ExitStatus.usage;
  }
  if (command.help) {
    process.stdout.write(usage);
    return ExitStatus.done;
  }
  const { json } = command;
  const trace = traceOutput();
  const status = await runShell(command.options, {
    event(event) {
      trace.write(`${json ? JSON.stringify(toRecord(event, 1)) : describeEvent(event)}\n`);
    },
    error(text) {
      process.stderr.write(`device-host: ${text}\n`);
    },
  });
  await trace.flushed();
  return status;
}

/**
 * Where the trace goes: synchronous writes to fd 1, since Node's stdout stream first loads its
 * stream and socket modules, which for a pipe cost more than the launch itself. A reader that goes
 * away (`| head`) ends the trace, not the run: the exit status still follows the app. A pipe that
 * the parent left non-blocking and that is full hands the rest of the trace to the stream.
 */
function traceOutput(fd = 1): { write: (text: string) => void; flushed: () => Promise<void> } {
  let state: 'direct' | 'stream' | 'gone' = 'direct';
  const write = (text: string): void => {
    let rest = Buffer.from(text);
    if (state === 'direct') {
      try {
        while (rest.length > 0) rest = rest.subarray(writeSync(fd, rest));
        return;
      } catch (failure) {
        const { code } = failure as NodeJS.ErrnoException;
        if (code === 'EPIPE') state = 'gone';
        else if (code !== 'EAGAIN') throw failure;
        else {
          state = 'stream';
          process.stdout.on('error', (error: NodeJS.ErrnoException) => {
            if (error.code !== 'EPIPE') throw error;
            state = 'gone';
          });
        }
      }
    }
    if (state === 'stream') process.stdout.write(rest);
  };
  // The stream writes in order, so the callback of an empty write comes once all before it are out.
  const flushed = (): Promise<void> =>
    state === 'stream' ? new Promise((resolve) => process.stdout.write('', () => { resolve(); })) : Promise.resolve();
  return { write, flushed };
}

// Writes to stdout and stderr are synchronous for files and pipes on this platform, so nothing is
// lost by ending the process at once; an app may have left timers behind that would keep it open.
process.exit(await run());
