/*
 * Checks the command-line reader from outside: what it returns for good lines, which `UsageError`
 * it throws for bad ones, and the exact text printed for a usage error and for a version. Plain
 * long options are read by a short path of its own and other lines by Node's `parseArgs`, so the
 * cases cover both. Messages are compared whole, so a change of wording in the reader must be made
 * here too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { UsageErrorCode } from './index.js';
import { UsageError, parseCommandLine, usageLines, versionLine } from './index.js';

/**
 * `as const` keeps each `type` a literal, which the reader's signature needs to work out the type
 * of each value.
 */
const options = {
  port: { type: 'string', short: 'p' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

describe('parseCommandLine', () => {
  test('reads the options it knows, with their tokens', () => {
    // `-p` does not start with `--`, so the short path gives up and `parseArgs` reads the whole
    // line.
    const { values, tokens } = parseCommandLine(['--json', '-p', '8080'], options);
    // The spread gives the values an ordinary prototype; they come without one, and strict
    // `deepEqual` compares prototypes.
    assert.deepEqual({ ...values }, { json: true, port: '8080' });
    assert.deepEqual(
      tokens.map((token) => token.kind === 'option' && token.rawName),
      ['--json', '-p'],
    );
  });

  test('reads a line of long options by their names as Node reads it, defaults and tokens too', () => {
    const withDefaults = {
      ...options,
      mode: { type: 'string', default: 'fast' },
      all: { type: 'boolean', default: false },
    } as const;
    // All of these stay on the short path, so it is held to Node's own result. The empty value
    // after `--port` counts as given, since only an absent value or one starting with `-` is
    // turned away.
    for (const args of [[], ['--json'], ['--port', '8080', '--help'], ['--port', ''], ['--mode', 'slow', '--all']]) {
      const node = parseArgs({ args, options: withDefaults, strict: true, allowPositionals: false, tokens: true });
      assert.deepEqual(parseCommandLine(args, withDefaults), node, args.join(' '));
    }
  });

  // Arguments, expected code, expected message. Node splits `-hx` into `-h` and `-x`, so only `-x`
  // is blamed; `--help=` carries an empty value, which still counts as one; after a bare `--`,
  // `--json` is a positional. The advice for `-p -1` uses the long name, `--port=-1`.
  const wrong: [string[], UsageErrorCode, string][] = [
    [['--bogus'], 'unknown-option', "unknown option '--bogus'"],
    [['--bogus=1'], 'unknown-option', "unknown option '--bogus'"],
    [['-hx'], 'unknown-option', "unknown option '-x'"],
    [['stray'], 'unexpected-argument', "unexpected argument 'stray'"],
    [['--json', '--', '--json'], 'unexpected-argument', "unexpected argument '--json'"],
    [['--port'], 'missing-value', "option '--port' needs a value"],
    [['--json', '-p'], 'missing-value', "option '-p' needs a value"],
    [['--json=yes'], 'needless-value', "option '--json' takes no value"],
    [['--help='], 'needless-value', "option '--help' takes no value"],
    [
      ['--port', '--json'],
      'ambiguous-value',
      "option '--port' needs a value, and '--json' looks like an option; if it is the value, write '--port=--json'",
    ],
    [
      ['-p', '-1'],
      'ambiguous-value',
      "option '-p' needs a value, and '-1' looks like an option; if it is the value, write '--port=-1'",
    ],
    // The first wrong argument is the one reported, as Node meets it.
    [['--json=1', '--bogus', 'stray'], 'needless-value', "option '--json' takes no value"],
    [['stray', '--bogus'], 'unexpected-argument', "unexpected argument 'stray'"],
  ];
  for (const [args, code, message] of wrong) {
    test(`${args.join(' ')}: ${code}`, () => {
      assert.throws(
        () => parseCommandLine(args, options),
        (error: unknown) => {
          assert.ok(error instanceof UsageError);
          assert.deepEqual([error.name, error.code, error.message], ['UsageError', code, message]);
          // Node's error stays attached as the cause.
          assert.match(String((error.cause as { code?: unknown }).code), /^ERR_PARSE_ARGS_/);
          // `assert.throws` fails unless the check returns true.
          return true;
        },
      );
    });
  }

  test('each option is given once, but one that is multiple', () => {
    // Repeats are counted by long name, so `-p 1 --port=2` is `port` twice and the message says
    // `--port`, whichever form was typed.
    const repeated = [
      [['--json', '--json'], '--json'],
      [['-p', '1', '--port=2'], '--port'],
      [['-h', '--json', '--help'], '--help'],
    ] as const;
    for (const [args, name] of repeated) {
      assert.throws(() => parseCommandLine(args, options), {
        name: 'UsageError',
        code: 'repeated-option',
        message: `${name} is given more than once`,
      });
    }
    const { values } = parseCommandLine(['--tag', 'a', '--tag', 'b'], { tag: { type: 'string', multiple: true } });
    assert.deepEqual(values.tag, ['a', 'b']);
  });

  // A `short` of four letters makes the short path give up even with no arguments; Node then
  // throws a code that has no entry among the usage failures, so the error is passed on unchanged.
  test('a fault in the options themselves is no usage error, and passes as it is', () => {
    assert.throws(() => parseCommandLine([], { json: { type: 'boolean', short: 'json' } }), {
      code: 'ERR_INVALID_ARG_VALUE',
    });
  });
});

test('a usage error is one line under the command, then where to read the usage', () => {
  const command = { name: 'web', help: 'npm run web -- --help' };
  assert.equal(
    usageLines(command, new UsageError('unknown-option', "unknown option '--x'")),
    "web: unknown option '--x'\nTry 'npm run web -- --help'.\n",
  );
});

test('the version line names the command and the version in package.json', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cli-version-'));
  try {
    const file = join(dir, 'package.json');
    // The suffix `-rc.1` shows that the version is printed whole, as text.
    writeFileSync(file, JSON.stringify({ name: 'x', version: '3.1.4-rc.1' }));
    assert.equal(
      versionLine({ name: 'bench', help: 'npm run bench -- --help' }, pathToFileURL(file)),
      'bench 3.1.4-rc.1\n',
    );
  } finally {
    // Runs even when the assertion fails, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
