// A test of an app on the simulated devices behaves alike under node:test, Vitest, Jest, Bun and
// Deno, run from the packed package: for each runner the package is installed into a scratch
// folder, where the README's example for that runner runs, and then the shared cases
// (build/runners/cases.ts) run through the runner's own test functions. The runner's report must
// list every case, each passed but the one that fails on purpose; and an exception that nobody
// caught in the app must be reported as the README says of that runner. The runners are this
// repository's development dependencies, started by path; under CI a missing one fails.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  defineCases,
  defineUncaught,
  strayMessage,
  uncaughtMessage,
  uncaughtTest,
  unrelatedFailure,
} from './runners/cases.js';
import { packInto, readmeFiles } from './packed.js';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));
const require = createRequire(import.meta.url);

/** One test as a runner reported it. */
interface Outcome {
  readonly name: string;
  readonly failed: boolean;
  /** What the report says of it: its failure, if any. */
  readonly text: string;
}

/** How one runner is started, what of the README it runs, and how it reports. */
interface Runner {
  readonly name: string;
  /** The runner's package in this repository's node_modules, or undefined when it is missing. */
  readonly manifest: string | undefined;
  /** The command, before the runner's own arguments. */
  command(manifest: string): string[];
  /** The README's files for this runner's example, beside the README's app (app.ts). */
  readonly examples: readonly string[];
  /** The example is compiled first: node:test's, and the app that Jest's imports. */
  readonly compile?: boolean;
  /** Deno checks `node:assert` against @types/node in the app's folder. */
  readonly nodeTypes?: boolean;
  readonly exampleArgs: readonly string[];
  /** A test file that hands the runner's test functions to `define`, one of the cases' functions. */
  shim(define: string, strays: boolean, hears: boolean): string;
  /** The runner's arguments that run one file and write its report to `report` (JUnit or, for Jest, JSON). */
  args(file: string, report: string): string[];
  /** Jest's report is JSON. */
  readonly json?: boolean;
  /** The runner fails the test in progress for a rejection nobody waited on (`strays` of the cases). */
  readonly strays: boolean;
  /**
   * What the runner makes of an exception that nobody caught in the app, during the test that ran
   * it: it fails that test, or passes it and fails the run (Vitest's "Unhandled Errors"), or fails
   * every test of the file (Deno).
   */
  readonly uncaught: 'test' | 'run' | 'file';
  /** The run hears an exception nobody caught, and records it (`hearsUncaught` of the cases). */
  readonly hearsUncaught: boolean;
}

/**
 * The text of an XML attribute's or element's content. Node 20's JUnit reporter escapes a quote
 * twice (`&amp;quot;`), so the entities are read until none is left.
 */
function unescapeXml(text: string): string {
  const names: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
  const once = text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => names[name] ?? '');
  return once === text ? text : unescapeXml(once);
}

/**
 * The tests of a JUnit report, each by the last part of its name: Vitest and Deno name a test in a
 * group "group > test", and Deno lists the group too, which is left out.
 */
function junitOutcomes(xml: string): Outcome[] {
  const cases = [...xml.matchAll(/<testcase\b((?:\s+[\w:.-]+="[^"]*")*)\s*(?:\/>|>([^]*?)<\/testcase>)/g)].map(
    ([, attributes = '', body = '']) => ({
      name: unescapeXml(/\sname="([^"]*)"/.exec(attributes)?.[1] ?? ''),
      failed: /<(failure|error)\b/.test(body),
      text: unescapeXml(body),
    }),
  );
  return cases
    .filter((outcome) => !cases.some((other) => other.name.startsWith(`${outcome.name} > `)))
    .map((outcome) => ({ ...outcome, name: outcome.name.split(' > ').at(-1) ?? '' }));
}

/** The tests of Jest's JSON report, and a file that failed to run as a test of its path. */
function jestOutcomes(json: string): Outcome[] {
  const report = JSON.parse(json) as {
    testResults: {
      name: string;
      testExecError?: unknown;
      assertionResults: { title: string; status: string; failureMessages: string[] }[];
    }[];
  };
  return report.testResults.flatMap((file) => [
    ...(file.testExecError === undefined || file.testExecError === null
      ? []
      : [{ name: file.name, failed: true, text: JSON.stringify(file.testExecError) }]),
    ...file.assertionResults.map((result) => ({
      name: result.title,
      failed: result.status !== 'passed',
      text: result.failureMessages.join('\n'),
    })),
  ]);
}

/** The path of a package's manifest in this repository's node_modules, or undefined when it is missing. */
function located(resolve: () => string): string | undefined {
  try {
    return resolve();
  } catch {
    return undefined;
  }
}

/** The path of a package's binary, as its manifest names it. */
function binary(manifest: string, name?: string): string {
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: string | Record<string, string> };
  const path = typeof bin === 'string' ? bin : bin[name ?? ''];
  assert.ok(path !== undefined, `${manifest} names no binary ${name ?? ''}`);
  return join(dirname(manifest), path);
}

/** What fails for an exception that nobody caught in the app, by `Runner.uncaught`. */
const uncaughtFails = { test: 'fails its test', run: 'fails the run', file: 'fails every test of the file' };

/** Each runner, with its README example and its test files of the cases. */
/** The test file of a runner whose API has `describe`, `expect` and `test.concurrent`, imported from `module`. */
function expectShim(module: string, define: string, strays: boolean, hears: boolean): string {
  return `import { describe, expect, test } from '${module}';
import { ${define} } from './cases.js';

${define}({
  test,
  together: (group, cases) =>
    describe(group, () => {
      for (const [name, body] of cases) test.concurrent(name, body);
    }),
  equal: (actual, expected) => expect(actual).toStrictEqual(expected),
  strays: ${String(strays)},
  hearsUncaught: ${String(hears)},
});
`;
}

const runners: readonly Runner[] = [
  {
    name: 'node:test',
    manifest: process.execPath,
    command: () => [process.execPath],
    examples: ['app.test.ts', 'app-contract.test.ts'],
    compile: true,
    exampleArgs: ['--test', 'app.test.js', 'app-contract.test.js'],
    shim: (define, strays, hears) => `import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ${define} } from './cases.js';

${define}({
  test,
  together: (group, cases) =>
    describe(group, { concurrency: true }, () => {
      for (const [name, body] of cases) test(name, body);
    }),
  equal: assert.deepEqual,
  strays: ${String(strays)},
  hearsUncaught: ${String(hears)},
});
`,
    args: (file, report) => ['--test', '--test-reporter=junit', `--test-reporter-destination=${report}`, file],
    strays: true,
    uncaught: 'test',
    hearsUncaught: true,
  },
  {
    name: 'Vitest',
    manifest: located(() => require.resolve('vitest/package.json')),
    command: (manifest) => [process.execPath, binary(manifest, 'vitest')],
    examples: ['app.vitest.test.ts'],
    exampleArgs: ['run'],
    shim: (define, strays, hears) => expectShim('vitest', define, strays, hears),
    // The default reporter too, which alone tells of what nobody caught ("Unhandled Errors").
    args: (file, report) => ['run', file, '--reporter=default', '--reporter=junit', `--outputFile.junit=${report}`],
    strays: true,
    uncaught: 'run',
    hearsUncaught: true,
  },
  {
    name: 'Jest',
    manifest: located(() => require.resolve('jest/package.json')),
    command: (manifest) => [process.execPath, '--experimental-vm-modules', binary(manifest)],
    examples: ['jest.config.js', 'app.jest.test.js'],
    compile: true,
    exampleArgs: ['app.jest.test.js'],
    shim: (define, strays, hears) => expectShim('@jest/globals', define, strays, hears),
    args: (file, report) => ['--json', `--outputFile=${report}`, file],
    json: true,
    strays: true,
    uncaught: 'test',
    hearsUncaught: false,
  },
  {
    name: 'Bun',
    manifest: located(() => require.resolve('bun/package.json')),
    command: (manifest) => [binary(manifest, 'bun')],
    examples: ['app.bun.test.ts'],
    exampleArgs: ['test', './app.bun.test.ts'],
    shim: (define, strays, hears) => expectShim('bun:test', define, strays, hears),
    args: (file, report) => ['test', '--reporter=junit', `--reporter-outfile=${report}`, `./${file}`],
    strays: true,
    uncaught: 'test',
    hearsUncaught: false,
  },
  {
    name: 'Deno',
    manifest: located(() => require.resolve('deno/package.json')),
    // The package's launcher, which runs the binary of this platform's package.
    command: (manifest) => [process.execPath, binary(manifest)],
    examples: ['app.deno.test.ts'],
    nodeTypes: true,
    exampleArgs: ['test', 'app.deno.test.ts'],
    shim: (define, strays, hears) => `import assert from 'node:assert/strict';
import { ${define} } from './cases.js';

// Deno runs the tests of a file one at a time, and the steps of one test side by side only
// without its checks that a step leaves no timer or resource behind.
const alone = { sanitizeOps: false, sanitizeResources: false, sanitizeExit: false };
${define}({
  test: (name, fn) => Deno.test(name, fn),
  together: (group, cases) =>
    Deno.test(group, async (t) => {
      await Promise.all(cases.map(([name, fn]) => t.step({ name, fn, ...alone })));
    }),
  equal: assert.deepEqual,
  strays: ${String(strays)},
  hearsUncaught: ${String(hears)},
});
`,
    args: (file, report) => ['test', `--junit-path=${report}`, file],
    strays: false,
    uncaught: 'file',
    hearsUncaught: true,
  },
];

/** The name of every test that `define`, one of the cases' functions, declares. */
function caseNames(define: (runner: Parameters<typeof defineCases>[0]) => void): string[] {
  const names: string[] = [];
  define({
    test: (name) => names.push(name),
    together: (_, cases) => names.push(...cases.map(([name]) => name)),
    equal: () => undefined,
    strays: true,
    hearsUncaught: true,
  });
  return names;
}

/**
 * The environment of every runner: that of this test but for node:test's mark of its own child
 * process, under which a `node --test` reports to a parent runner, not through its reporters; with
 * no colours in reports, and no look for a newer Deno on the network.
 */
const outside: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' };
delete outside.NODE_TEST_CONTEXT;

/** A command's status and what it printed. */
function spawn(cwd: string, [command = '', ...args]: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...outside, ...env },
    // Only so that a runner that never ends cannot hold the suite: a run takes seconds.
    timeout: 180_000,
  });
  const output = `$ ${[command, ...args].join(' ')}\n${result.stdout}${result.stderr}${result.error ? String(result.error) : ''}`;
  return { status: result.status, output };
}

/** Runs a command; fails the test with its output when it exits other than 0. */
function run(cwd: string, command: readonly string[], env?: NodeJS.ProcessEnv): string {
  const { status, output } = spawn(cwd, command, env);
  assert.equal(status, 0, output);
  return output;
}

describe('each test runner, from the packed package', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'portrait-launch-runners-'));
  const files = readmeFiles(root);
  const casesModule = fileURLToPath(new URL('runners/cases.js', import.meta.url));
  let tarball = '';

  /**
   * A folder of an ES-module package with the packed package installed, and the README's app and
   * these README files in it.
   */
  function folder(name: string, readme: readonly string[], { nodeTypes = false } = {}): string {
    const dir = join(scratch, name);
    // Made anew by a later test when an earlier one failed here.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
    for (const file of ['app.ts', ...readme]) {
      const text = files.get(file);
      assert.ok(text !== undefined, `the README shows no ${file}`);
      writeFileSync(join(dir, file), text);
    }
    run(dir, ['npm', 'install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', tarball]);
    // Node's types come from this repository, so that nothing is fetched.
    if (nodeTypes) {
      mkdirSync(join(dir, 'node_modules/@types'));
      symlinkSync(join(root, 'node_modules/@types/node'), join(dir, 'node_modules/@types/node'));
    }
    return dir;
  }

  /** Compiles the folder's TypeScript under strict settings, with this repository's compiler and Node's types. */
  function compile(dir: string): void {
    const compilerOptions = {
      strict: true,
      exactOptionalPropertyTypes: true,
      noUncheckedIndexedAccess: true,
      module: 'NodeNext',
      target: 'ES2022',
      typeRoots: [join(root, 'node_modules/@types')],
      types: ['node'],
    };
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions }));
    run(dir, [process.execPath, join(root, 'node_modules/typescript/bin/tsc'), '-p', '.']);
  }

  /** The runner's command, or why it does not run here, found once. */
  const found = new Map<Runner, { command: string[] } | { why: string }>();
  function find(runner: Runner): { command: string[] } | { why: string } {
    const { manifest } = runner;
    if (manifest === undefined) return { why: `${runner.name} is not installed (npm ci)` };
    const started = spawn(root, [...runner.command(manifest), '--version']);
    return started.status === 0
      ? { command: runner.command(manifest) }
      : { why: `${runner.name} does not start here:\n${started.output}` };
  }
  /** The runner's command; or, when it cannot run here, undefined, the test skipped outside CI and failed under it. */
  function commandOf(runner: Runner, t: TestContext): string[] | undefined {
    const runs = found.get(runner) ?? find(runner);
    found.set(runner, runs);
    if ('command' in runs) return runs.command;
    assert.ok(process.env.CI !== 'true', runs.why);
    t.skip(runs.why);
    return undefined;
  }

  before(() => {
    tarball = packInto(root, scratch);
  });
  after(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs one test file of the cases with the runner: its status, what it printed, and its report. */
  function runCases(dir: string, command: readonly string[], runner: Runner, define: string) {
    const file = `${define}.test.js`;
    const report = runner.json ? `${define}.json` : `${define}.xml`;
    writeFileSync(join(dir, 'cases.js'), readFileSync(casesModule));
    writeFileSync(join(dir, file), runner.shim(define, runner.strays, runner.hearsUncaught));
    const { status, output } = spawn(dir, [...command, ...runner.args(file, report)]);
    const text = readFileSync(join(dir, report), 'utf8');
    const outcomes = (runner.json ? jestOutcomes : junitOutcomes)(text);
    const failed = outcomes.filter((outcome) => outcome.failed);
    const detail = `${failed.map((outcome) => `${outcome.name}:\n${outcome.text}`).join('\n\n')}\n\n${output}`;
    return { status, output: `${text}${output}`, outcomes, detail };
  }

  for (const runner of runners) {
    describe(runner.name, () => {
      let dir: string | undefined;
      /** The runner's command and its folder, made once, or undefined when the runner is missing. */
      function setUp(t: TestContext): { command: string[]; dir: string } | undefined {
        const command = commandOf(runner, t);
        if (!command) return undefined;
        dir ??= folder(runner.name.replace(/\W/g, ''), runner.examples, runner);
        return { command, dir };
      }

      test("the README's example passes", (t) => {
        const on = setUp(t);
        if (!on) return;
        if (runner.compile) compile(on.dir);
        run(on.dir, [...on.command, ...runner.exampleArgs]);
      });

      test('of the cases, only the unrelated test fails, and the runner tells why', (t) => {
        const on = setUp(t);
        if (!on) return;
        const { status, output, outcomes, detail } = runCases(on.dir, on.command, runner, 'defineCases');
        const names = caseNames(defineCases);
        const tests = outcomes.filter((outcome) => names.includes(outcome.name));
        // A row that is no test is the runner's report of the unrelated test's rejection, which
        // Bun gives so in its concurrent mode ("unhandled error").
        assert.deepEqual(
          outcomes.filter((outcome) => !tests.includes(outcome) && !outcome.text.includes(strayMessage)),
          [],
          detail,
        );
        assert.deepEqual(tests.map((outcome) => outcome.name).sort(), names.sort(), detail);
        assert.deepEqual(
          tests.filter((outcome) => outcome.failed).map((outcome) => outcome.name),
          [unrelatedFailure],
          detail,
        );
        assert.equal(status, 1, detail);
        // The runner, not the run beside it, was told of the rejection that nobody waited on.
        if (runner.strays) assert.ok(output.includes(strayMessage), detail);
      });

      test(`an exception nobody caught in the app ${uncaughtFails[runner.uncaught]}`, (t) => {
        const on = setUp(t);
        if (!on) return;
        const { status, output, outcomes, detail } = runCases(on.dir, on.command, runner, 'defineUncaught');
        const names = caseNames(defineUncaught);
        assert.deepEqual(
          outcomes.map((outcome) => outcome.name),
          names,
          detail,
        );
        assert.deepEqual(
          outcomes.filter((outcome) => outcome.failed).map((outcome) => outcome.name),
          { test: [uncaughtTest], run: [], file: names }[runner.uncaught],
          detail,
        );
        assert.equal(status, 1, detail);
        assert.ok(output.includes(uncaughtMessage), detail);
      });
    });
  }

  test("Vitest: a snapshot of a run's records without stacks holds in another folder", (t) => {
    const vitest = runners.find((runner) => runner.name === 'Vitest');
    const command = vitest && commandOf(vitest, t);
    if (!command) return;
    const first = folder('snapshot-first', ['app.snapshot.test.ts']);
    run(first, [...command, 'run', '--update']);
    const second = folder('snapshot-second', ['app.snapshot.test.ts']);
    cpSync(join(first, '__snapshots__'), join(second, '__snapshots__'), { recursive: true });
    // Under CI Vitest writes no snapshot: one that differs from the first folder's fails.
    run(second, [...command, 'run'], { CI: 'true' });
  });
});
