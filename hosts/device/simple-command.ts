// The command lines that most runs give, read by the run itself: none, --json, and --device with a
// device's name, each at most once. Loading the command line's bundle (./command.ts) and its code
// cache for them cost a run 0.3 to 0.5 ms; any other arguments go to it, which reads them all and
// words what is wrong with them, and whose reading this one matches (./simple-command.test.ts).
import type { Command } from './command-types.js';
import type { DeviceName } from './devices.js';
import { devices } from './devices.js';

/** The command that `args` ask for if they are only those, with `loadBuiltIn` as the app; else `undefined`. */
export function readSimpleCommand(args: readonly string[], loadBuiltIn: () => Promise<unknown>): Command | undefined {
  let json = false;
  let device: DeviceName | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg === '--json' && !json) json = true;
    else if (arg === '--device' && device === undefined && next !== undefined && Object.hasOwn(devices, next)) {
      device = next as DeviceName;
      i++;
    } else return undefined;
  }
  return { kind: 'run', json, options: { loadApp: loadBuiltIn, device: { profile: devices[device ?? 'phone'] } } };
}
