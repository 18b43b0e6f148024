// The command lines that most runs give, read by the run itself: none, --json, --device with a
// device's name and --app with a path, each at most once. Loading the command line's bundle
// (./command.ts) and its code cache for them cost a run 0.3 to 0.5 ms (bench/README.md); any other
// arguments go to it, which reads them all and words what is wrong with them, and whose reading
// this one matches (./simple-command.test.ts).
import { readAppOption } from './app-option.js';
import type { Command, CommandContext } from './command-types.js';
import type { DeviceName } from './devices.js';
import { devices } from './devices.js';
import type { ShellOptions } from './types.js';

/** The command that `args` ask for if they are only those; else `undefined`. */
export function readSimpleCommand(args: readonly string[], context: CommandContext): Command | undefined {
  let json = false;
  let device: DeviceName | undefined;
  let typedApp: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg === '--json' && !json) json = true;
    else if (arg === '--device' && device === undefined && next !== undefined && Object.hasOwn(devices, next)) {
      device = next as DeviceName;
      i++;
    } else if (arg === '--app' && typedApp === undefined && next !== undefined && !next.startsWith('-')) {
      typedApp = next;
      i++;
    } else return undefined;
  }
  // Read once the arguments are known to be only these, so that a line left to the full reading
  // has not looked at the path first; a path that the full reading refuses is left to it, to say why.
  let app: Pick<ShellOptions, 'loadApp' | 'appName'> | undefined;
  if (typedApp !== undefined) {
    const read = readAppOption(typedApp, context);
    if (read.kind !== 'app') return undefined;
    app = read.app;
  }
  return {
    kind: 'run',
    json,
    options: { ...(app ?? { loadApp: () => context.loadBuiltIn() }), device: { profile: devices[device ?? 'phone'] } },
  };
}
