// The command lines the run reads itself: each the same command as the full reading makes of it,
// and every other one left to the full reading.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';
import type { Command, CommandContext } from './command-types.js';
import { deviceNames } from './devices.js';
import { readSimpleCommand } from './simple-command.js';

// The command line's bundle as built (tsc's module of it is replaced by the bundle).
const { readCommand } = createRequire(import.meta.url)('./command.cjs') as {
  readCommand: (args: readonly string[], context: CommandContext) => Command;
};
const builtIn = { main() {} };
const loadBuiltIn = (): Promise<unknown> => Promise.resolve(builtIn);
const context: CommandContext = {
  command: { name: 'device-host', help: 'device-host --help' },
  cwd: () => process.cwd(),
  self: () => [],
  loadBuiltIn,
};

/** The command with its app loaded, so that two of them compare as data. */
async function loaded(command: Command | undefined): Promise<unknown> {
  if (command?.kind !== 'run') return command;
  return { ...command, options: { ...command.options, loadApp: await command.options.loadApp() } };
}

describe('the command lines the run reads without the full reading', () => {
  test('none, --json and --device NAME, in either order: the command the full reading makes', async () => {
    const lines = [
      [],
      ['--json'],
      ...deviceNames.map((name) => ['--device', name]),
      ['--json', '--device', 'tablet'],
      ['--device', 'no-close', '--json'],
    ];
    for (const args of lines) {
      const simple = readSimpleCommand(args, loadBuiltIn);
      assert.notEqual(simple, undefined, args.join(' '));
      assert.deepEqual(await loaded(simple), await loaded(readCommand(args, context)), args.join(' '));
    }
  });

  test('any other is left to the full reading, which reads it or says what is wrong', () => {
    const lines = [
      ['--json', '--json'],
      ['--device', 'phone', '--device', 'tablet'],
      ['--device=tablet'],
      ['--json=yes'],
      ['--device'],
      ['--device', 'toaster'],
      ['--device', '__proto__'],
      ['--device', '--json'],
      ['--orientation', 'portrait-up'],
      ['--json', '--fault', 'no-close'],
      ['--app', 'app.js'],
      ['-h'],
      ['--help'],
      ['--version'],
      ['tablet'],
    ];
    for (const args of lines) assert.equal(readSimpleCommand(args, loadBuiltIn), undefined, args.join(' '));
  });
});
