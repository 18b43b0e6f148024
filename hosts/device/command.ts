// The device host's command line read: its options, its usage and its version. The CLI loads this
// only for arguments that the run does not read itself (./simple-command.ts), so that a run with
// none, or with only those, loads no argument parser, reads no file and builds no usage text.
import { Orientation } from '../../channel/index.js';
import { UsageError, parseCommandLine, usageLines, versionLine } from '../../cli/index.js';
import { echo } from '../../cli/echo.js';
import { readAppOption, statFailure } from './app-option.js';
import type { Command, CommandContext } from './command-types.js';
import { deviceNames, devices } from './devices.js';
import type { FaultName } from './faults.js';
import { faultNames, faults } from './faults.js';
import type { DeviceOptions, ShellOptions } from './types.js';

/** The longest delay Node's timers take, in milliseconds. */
const maxAnswerAfter = 2 ** 31 - 1;

/** The widest line of the usage, for an 80-column terminal. */
const width = 80;

/**
 * `text` after `lead`, broken between words into lines of at most `width` columns; the lines after
 * the first start at the lead's width (a word longer than a line stays whole). The lead ends in
 * its padding, or is empty.
 */
function wrap(lead: string, text: string): string {
  const lines: string[] = [];
  let line = lead;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line === lead) line += word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = ' '.repeat(lead.length) + word;
    }
  }
  lines.push(line);
  return lines.join('\n');
}

/** An option and what it does. */
const option = (flag: string, text: string): string => wrap(`  ${flag.padEnd(20)}`, text);

/** A row of a list under an option: a name, and its summary after it. */
const row = (name: string, summary: string): string => wrap(`    ${name.padEnd(22)}`, summary);

/** A paragraph. */
const paragraph = (text: string): string => wrap('', text);

/** What a fault does, in the usage; `no-engine` also says which options it takes none of. */
const faultSummary = (name: FaultName): string =>
  name === 'no-engine'
    ? `${faults[name].summary} (takes no --device, --orientation or --answer-after)`
    : faults[name].summary;

/** Command lines to start from, each with what it shows. */
const examples: readonly (readonly [string, string])[] = [
  ['device-host --device tablet', 'on a tablet, landscape by nature'],
  ['device-host --fault refuse-close', 'a host that refuses to close the app'],
  ['device-host --answer-after 500 --json', 'a slow device; the trace as JSON lines'],
  ['device-host --app ./my-app.js', 'your own app module'],
];

/** The usage, made only when `--help` asks for it. */
const usage = (): string => `Usage: device-host [options]

${paragraph(`Runs the app on a simulated device with a rotatable screen and prints, one line a step, what
the app asks of the host and how its launch ended.`)}

Options:
${option('--app PATH', 'the app module to run, a regular file (default: the app built into the device host)')}
${option('--device NAME', 'the device to simulate (default: phone):')}
${deviceNames.map((name) => row(name, devices[name].summary)).join('\n')}
${option('--orientation NAME', `the screen's orientation at start, one that the device supports, instead of the device's own: ${Object.values(Orientation).join(', ')}`)}
${option('--answer-after MS', `deal with each request after MS milliseconds (0 to ${maxAnswerAfter}), as a slow device does (default: the next task)`)}
${option('--fault NAME', 'a host-side fault:')}
${faultNames.map((name) => row(name, faultSummary(name))).join('\n')}
${option('--json', 'one JSON object a line, each with "event" and "launch"; what the app prints itself (console.log, process.stdout) goes to stderr instead')}
${option('-h, --help', 'show this help')}
${option('--version', 'show the version')}
Each option may be given once.

Examples:
${examples.map(([line, what]) => wrap(`  ${line.padEnd(40)}`, what)).join('\n')}

${paragraph(`Exit status: 0 the app finished; 1 it failed, broke a launch rule, the app module misbehaved,
or the output could not be written (a reader of stdout that goes away, as \`| head\` does, only stops the output: the
status stays the run's own); 2 a usage error or an app module that cannot be loaded (also one
whose top-level await never settles); 130, 143 or 129 a SIGINT, SIGTERM or SIGHUP ended the run.`)}

${paragraph(`A signal ends the run at once, whatever the launch's state, even once the app has finished
and the host is still answering it: the trace says where the launch stood, the engine stops
without answering what is outstanding, and the first signal decides the status; later ones are
ignored.`)}
`;

/** An argument as the user typed it, quoted and cut to a length that fits a line. */
const quoted = (value: string): string => echo(value, '"');

function oneOf<T extends string>(what: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError('invalid-value', `unknown ${what} ${quoted(value)}; expected one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** The package.json of this build, three folders above this module's place in dist/hosts/device/. */
const packageFile = (): URL => new URL('../../../package.json', import.meta.url);

/** Reads the command line; throws `UsageError` on anything it does not know. */
function parseCommand(args: readonly string[], context: CommandContext): Command {
  const { values } = parseCommandLine(args, {
    app: { type: 'string' },
    device: { type: 'string' },
    orientation: { type: 'string' },
    'answer-after': { type: 'string' },
    fault: { type: 'string' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });

  const fault = values.fault === undefined ? undefined : oneOf('fault', values.fault, faultNames);
  if (fault === 'no-engine') {
    const meaningless = (['device', 'orientation', 'answer-after'] as const).find((name) => values[name] !== undefined);
    if (meaningless)
      throw new UsageError(
        'conflict',
        `--${meaningless} means nothing with --fault no-engine, which offers the app no device`,
      );
  }
  const device = oneOf('device', values.device ?? 'phone', deviceNames);
  const profile = devices[device];
  const orientation =
    values.orientation === undefined ? undefined : oneOf('orientation', values.orientation, Object.values(Orientation));
  if (orientation !== undefined && !(profile.supported as readonly string[]).includes(orientation)) {
    throw new UsageError(
      'conflict',
      `the ${device} device cannot start in ${orientation}; it supports ${profile.supported.join(', ')}`,
    );
  }
  const answerAfter = values['answer-after'];
  if (answerAfter !== undefined && !(/^\d+$/.test(answerAfter) && Number(answerAfter) <= maxAnswerAfter)) {
    throw new UsageError(
      'invalid-value',
      `--answer-after takes a whole number of milliseconds from 0 to ${maxAnswerAfter}, not ${quoted(answerAfter)}`,
    );
  }

  const typed = values.app;
  let app: Pick<ShellOptions, 'loadApp' | 'appName'> = { loadApp: () => context.loadBuiltIn() };
  if (typed !== undefined) {
    const read = readAppOption(typed, context);
    switch (read.kind) {
      case 'empty':
        throw new UsageError('invalid-value', '--app takes the path of an app module, not an empty string');
      case 'no-cwd':
        return {
          kind: 'usage-error',
          text: `${context.command.name}: cannot find the app module ${echo(typed, '')}: the path is relative, and the working directory cannot be read (${read.why}); give an absolute path\n`,
        };
      case 'self':
        throw new UsageError('invalid-value', `--app ${quoted(typed)} names the device host itself, not an app module`);
      case 'not-a-file':
        throw new UsageError('invalid-value', `--app ${quoted(typed)} is ${read.what}; it takes a regular file`);
      case 'unreadable':
        throw new UsageError('invalid-value', `--app ${quoted(typed)} cannot be read: ${statFailure(read.code)}`);
      case 'app':
        app = read.app;
    }
  }

  if (values.help) return { kind: 'print', what: 'the usage', text: usage() };
  if (values.version) return { kind: 'print', what: 'the version', text: versionLine(context.command, packageFile()) };
  const options: DeviceOptions = {
    profile,
    ...(orientation === undefined ? {} : { orientation }),
    ...(fault === undefined || fault === 'no-engine' ? {} : { fault }),
    ...(answerAfter === undefined ? {} : { answerAfterMs: Number(answerAfter) }),
  };
  return { kind: 'run', json: values.json, options: { ...app, device: fault === 'no-engine' ? undefined : options } };
}

/**
 * Reads the device host's arguments: a run, text to print, or a usage error in the lines that
 * go to stderr. Throws only for a fault of its own.
 */
export function readCommand(args: readonly string[], context: CommandContext): Command {
  try {
    return parseCommand(args, context);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    return { kind: 'usage-error', text: usageLines(context.command, failure) };
  }
}
