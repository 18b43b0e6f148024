// The command lines the run reads itself: each the same command as the full reading makes of it,
// and every other one left to the full reading.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Command, CommandContext } from './command-types.js';
import { deviceNames } from './devices.js';
import { readSimpleCommand } from './simple-command.js';

// The command line's bundle as built (tsc's module of it is replaced by the bundle).
const { readCommand } = createRequire(import.meta.url)('./command.cjs') as {
  readCommand: (args: readonly string[], context: CommandContext) => Command;
};
const builtIn = { main() {} };
const loadBuiltIn = (): Promise<unknown> => Promise.resolve(builtIn);
// An --app module "imported" as its URL, so that two readings of one compare as data.
const thisFile = fileURLToPath(import.meta.url);
// The working directory of the readings: app modules to name, by relative paths and absolute ones.
const apps = mkdtempSync(join(tmpdir(), 'simple-command-'));
after(() => {
  rmSync(apps, { recursive: true, force: true });
});
for (const file of ['app.js', 'my app.js', 'app.mjs']) writeFileSync(join(apps, file), 'export function main() {}\n');
const context: CommandContext = {
  command: { name: 'device-host', help: 'device-host --help' },
  cwd: () => apps,
  self: () => [thisFile],
  loadBuiltIn,
  importModule: (href) => Promise.resolve({ imported: href }),
};

/** The command with its app loaded, so that two of them compare as data. */
async function loaded(command: Command | undefined): Promise<unknown> {
  if (command?.kind !== 'run') return command;
  return { ...command, options: { ...command.options, loadApp: await command.options.loadApp() } };
}

describe('the command lines the run reads without the full reading', () => {
  test('none, --json, --device NAME and --app PATH, in any order: the command the full reading makes', async () => {
    const lines = [
      [],
      ['--json'],
      ...deviceNames.map((name) => ['--device', name]),
      ['--json', '--device', 'tablet'],
      ['--device', 'no-close', '--json'],
      ['--app', 'app.js'],
      ['--app', join(apps, 'app.mjs'), '--json'],
      ['--device', 'tablet', '--app', './my app.js', '--json'],
    ];
    for (const args of lines) {
      const simple = readSimpleCommand(args, context);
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
      ['--app'],
      ['--app', ''],
      ['--app', '-x.js'],
      ['--app', 'a.js', '--app', 'b.js'],
      ['--app', thisFile],
      ['--app', 'missing.js'],
      ['--app', apps],
      ['--app', '/dev/null'],
      ['--app', 'a.js', '--orientation', 'portrait-up'],
      ['-h'],
      ['--help'],
      ['--version'],
      ['tablet'],
    ];
    for (const args of lines) assert.equal(readSimpleCommand(args, context), undefined, args.join(' '));
  });

  test('a relative --app path where the working directory cannot be read is left to the full reading', () => {
    const gone = Object.assign(new Error('uv_cwd'), { code: 'ENOENT' });
    const noCwd: CommandContext = {
      ...context,
      cwd: () => {
        throw gone;
      },
    };
    assert.equal(readSimpleCommand(['--app', 'app.js'], noCwd), undefined);
    assert.equal(readCommand(['--app', 'app.js'], noCwd).kind, 'usage-error');
    // An absolute path needs none.
    assert.equal(readSimpleCommand(['--app', join(apps, 'app.js')], noCwd)?.kind, 'run');
  });
});
