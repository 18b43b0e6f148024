// The bundle that the executable runs (run.cjs): what it holds, and how a stack reads in it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// What `bin` and `npm start` run, on the Node that DEVICE_HOST_NODE names or this one, as in cli.test.ts.
const cli = fileURLToPath(new URL('./cli.cjs', import.meta.url));
const node = process.env.DEVICE_HOST_NODE ?? process.execPath;
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}.js`, import.meta.url));

/** What a run of the CLI with these arguments writes to stderr. */
function run(args: string[]): string {
  return spawnSync(node, [cli, ...args], { encoding: 'utf8' }).stderr;
}

describe('the bundle that bin runs', () => {
  test("a failure's stack names the bundle's own functions, as the sources do", () => {
    const cases: [string[], RegExp][] = [
      [
        ['--fault', 'refuse-orientations'],
        /HostError: the host refused the orientation request\n\s+at Device\.setOrientations \(.*run\.cjs:\d+:\d+\)/,
      ],
      [
        ['--app', fixture('raises')],
        /RangeError: main gave up before returning\n.*raises\.js.*\n(?:\s+at AsyncLocalStorage\.run \(node:async_hooks.*\n)?\s+at Run\.callMain \(.*run\.cjs:\d+:\d+\)\n\s+at Run\.start \(.*run\.cjs:\d+:\d+\)/,
      ],
    ];
    for (const [args, stack] of cases) assert.match(run(args), stack);
  });

  test('the run holds no reading of the command line: no argument parser, no usage text', () => {
    const bundle = readFileSync(new URL('./run.cjs', import.meta.url), 'utf8');
    for (const word of ['parseArgs', 'Usage: device-host']) assert.ok(!bundle.includes(word), word);
  });
});
