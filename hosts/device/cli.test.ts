/*
 * Runs the built CLI as a child process and checks what can be seen from outside: its exit status,
 * its stderr and its stdout, which with --json is a trace of one record a line. The tests share
 * one helper that starts the process, may signal it or close its stdout, and resolves once its
 * output has ended. Most tests come from tables, whose rows give arguments and the expected
 * outcome; expected traces are built from two shared event lists, with the events that vary set
 * around them. Inputs named in the tables are made while the module loads, since the tables need
 * their paths, and go after the last test. The CLI must be built first, as its files are looked up
 * relative to this module.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, after as afterAll, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deviceNames, devices } from './devices.js';
import { faultNames, faults } from './faults.js';

// What `bin` and `npm start` run: the executable, which runs the bundle beside it (run.cjs).
const cli = fileURLToPath(new URL('./cli.cjs', import.meta.url));
// The Node that runs the CLI: this one, or the executable that DEVICE_HOST_NODE names
// (npm run test:arm64 names one that runs an arm64 Node under emulation).
const node = process.env.DEVICE_HOST_NODE ?? process.execPath;
// The CLI's own files: the executable and the bundles beside it.
const cliFiles = ['cli.cjs', 'run.cjs', 'command.cjs', 'cache-write.cjs'];
/**
 * Takes the bare name, without .js. The path is resolved from this module, so the working
 * directory of the test run does not matter.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}.js`, import.meta.url));

/**
 * What a finished run leaves for the assertions. A non-zero exit is an ordinary result here, not a
 * rejection.
 */
interface Run {
  /**
   * Null when a signal ended the child. A status such as 130 therefore shows that the CLI handled
   * the signal and exited by itself.
   */
  status: number | null;
  stdout: string;
  stderr: string;
  /**
   * Filled only when the arguments hold exactly --json; without it the list is empty whatever
   * stdout says.
   */
  records: Record<string, unknown>[];
  /**
   * The event name of each record, in the order printed, so that a whole trace can be compared
   * with one deepEqual.
   */
  events: string[];
}

/**
 * Sent at most once in a run, all the signals in one go, with no wait between them.
 */
interface Interrupt {
  /** Send the signals once stdout has shown this event, or stderr this text. */
  after: { event: string } | { stderr: string };
  signals: NodeJS.Signals[];
}

/**
 * Runs the built CLI (or `program`, a copy of it); with `interrupt`, sends its signals, one after
 * the other, once `after` is seen; with `sh`, through that shell script, which runs the CLI as
 * `"$@"`, with `env` added to the environment.
 */
function run(
  args: string[],
  options: {
    /**
     * An event is looked for in the JSON text of stdout, so waiting for one needs --json among the
     * arguments.
     */
    interrupt?: Interrupt;
    /**
     * A file descriptor for the child to write to in place of the pipe. Nothing is then collected,
     * so `stdout` in the result stays empty, and the caller must still close the descriptor.
     */
    stdout?: number;
    closeStdout?: boolean;
    /** Kills the CLI when it aborts: a test's own, so that a run that hangs ends with its timeout. */
    signal?: AbortSignal;
    /**
     * The path of a cli.cjs to run instead of the built one. Its bundles must lie beside it.
     */
    program?: string;
    sh?: string;
    /**
     * Laid over this process's environment, so a name given here replaces an inherited value.
     */
    env?: Record<string, string>;
  } = {},
): Promise<Run> {
  // The promise rejects when the child cannot be started or is aborted; any exit, whatever its
  // status, resolves it.
  const { interrupt, sh } = options;
  return new Promise((resolve, reject) => {
    // Without a shell, the first item is the file to spawn and the rest are its arguments. With
    // one, the extra 'sh' after the script fills $0, so that "$@" begins at the Node executable
    // and loses nothing.
    const command = [node, options.program ?? cli, ...args];
    const child = spawn(
      sh === undefined ? node : 'sh',
      sh === undefined ? command.slice(1) : ['-c', sh, 'sh', ...command],
      {
        stdio: ['ignore', options.stdout ?? 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      },
    );
    // Closed before the CLI has started, so that its every write to stdout meets a reader gone.
    if (options.closeStdout === true) child.stdout?.destroy();
    let stdout = '';
    let stderr = '';
    // Set at the first match. The text searched keeps growing and goes on containing the match, so
    // without this every later chunk would send the signals again.
    let signalled = false;
    // Called after each chunk from either stream. It searches everything gathered so far, not the
    // chunk alone, because a chunk may end in the middle of an event's name.
    const check = (): void => {
      if (!interrupt || signalled) return;
      const { after } = interrupt;
      // This matches the compact form that JSON.stringify gives, with no space after the colon, as
      // in "event":"main-returned".
      if ('event' in after ? stdout.includes(`"event":"${after.event}"`) : stderr.includes(after.stderr)) {
        signalled = true;
        for (const signal of interrupt.signals) child.kill(signal);
      }
    };
    // There is no stream here when stdout is a descriptor, hence the `?.`. Setting the encoding on
    // the stream keeps a character of several bytes, such as the … of a shortened value, whole
    // when it falls across two chunks.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      check();
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      check();
    });
    // An aborted `signal` also arrives here, as an AbortError, so a test that runs out of time
    // rejects instead of waiting for the child.
    child.on('error', reject);
    // 'close' comes after the child's output streams have ended, whereas 'exit' may come while
    // output is still on its way and would lose the end of the trace.
    child.on('close', (status) => {
      // Splitting an empty stdout gives [''], which is not JSON; filter(Boolean) turns that into
      // no records, as in a usage error given with --json.
      const records = args.includes('--json')
        ? stdout
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];
      resolve({ status, stdout, stderr, records, events: records.map((record) => String(record.event)) });
    });
  });
}

// Files that the tests make: a FIFO, a link to it, a module that cannot be loaded.
const scratch = mkdtempSync(join(tmpdir(), 'device-host-inputs-'));
// Registered outside any suite, so it runs once the tests of the whole module are over. The tables
// hold paths into this folder until then.
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});
/**
 * The name ends in .js like a real module's, so what the CLI objects to is the kind of file and
 * not its extension.
 */
const fifo = join(scratch, 'fifo.js');
spawnSync('mkfifo', [fifo]);
// The usage table expects this link to be reported under its own name but as a FIFO, which shows
// that the CLI looks at the link's target.
symlinkSync(fifo, join(scratch, 'link-to-fifo.js'));

// A module that cannot be loaded, at a short path with a space in it and at a long one.
const broken = join(scratch, 'my app.js');
/**
 * The part after the scratch folder is 61 characters: a separator, 50 letters, and the 10 of
 * /broken.js. The path therefore passes the 60-character limit on shown values whatever the
 * temporary folder is called.
 */
const deepBroken = join(scratch, 'a'.repeat(50), 'broken.js');
mkdirSync(join(scratch, 'a'.repeat(50)));
// The declaration has no name, so the module fails while it is parsed and none of it runs.
for (const file of [broken, deepBroken]) writeFileSync(file, 'export const = 1;\n');
/**
 * Puts a backslash before each character that has a meaning in a pattern, so that a path can be
 * set inside a RegExp: my app.js becomes my app\.js, and its dot matches nothing but a dot.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The executable and its bundles, copied into a folder of their own with no cache yet. */
function copy(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'device-host-'));
  // Registered before the copying starts, so that the folder goes even when a copy fails halfway.
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  for (const file of cliFiles) copyFileSync(fileURLToPath(new URL(file, import.meta.url)), join(dir, file));
  return dir;
}

/**
 * Order counts: deepEqual compares this list item by item with the answer of the large-screen
 * device.
 */
const everyOrientation = ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'];
/**
 * What a launch with an engine prints before the host has answered the orientation request. main
 * returns its handle while that request is still open, so main-returned precedes any answer.
 */
const start = ['main-called', 'bound', 'orientations-requested', 'main-returned'];
/**
 * The entry handle completes between the request to close and its answer, because the app's main
 * does not wait for that answer.
 */
const closed = ['close-requested', 'entry-completed', 'close-answered'];

describe('the device host runs the app and reports each step', () => {
  // The trace must match in full and in order. The normal run has 4 + 1 + 3 + 1 = 9 events. A
  // refused orientation request fails main before it asks to close, so that row has no close
  // events and exits 1; a refused close comes after main's work, shows as unhandled-failure and
  // leaves the status 0.
  const cases: { args: string[]; events: string[]; status: number }[] = [
    { args: [], events: [...start, 'orientations-answered', ...closed, 'engine-stopped'], status: 0 },
    {
      args: ['--orientation', 'landscape-left'],
      events: [...start, 'screen-rotated', 'orientations-answered', ...closed, 'engine-stopped'],
      status: 0,
    },
    {
      args: ['--fault', 'answer-with-value'],
      events: [...start, 'orientations-answered', ...closed, 'engine-stopped'],
      status: 0,
    },
    {
      args: ['--fault', 'refuse-orientations'],
      events: [...start, 'orientations-answered', 'entry-completed', 'engine-stopped'],
      status: 1,
    },
    {
      args: ['--fault', 'refuse-close'],
      events: [...start, 'orientations-answered', ...closed, 'unhandled-failure', 'engine-stopped'],
      status: 0,
    },
    { args: ['--fault', 'no-engine'], events: ['main-called', 'main-returned', 'entry-completed'], status: 1 },
  ];
  for (const { args, events, status } of cases) {
    // The row without arguments joins to an empty string, so it needs a name of its own in the
    // title.
    test(`${args.join(' ') || 'the normal run'}: ${events.length} events, exit ${status}`, async () => {
      const result = await run(['--json', ...args]);
      assert.deepEqual(result.events, events);
      // stderr is passed as the message, so that a wrong status shows what the CLI said.
      assert.equal(result.status, status, result.stderr);
      // `every` holds for an empty list too; the comparison of events above is what proves that
      // there were records.
      assert.ok(result.records.every((record) => record.launch === 1));
    });
  }

  test('the normal run asks for portrait up then portrait down, and its entry handle completes with no value', async () => {
    const { records } = await run(['--json']);
    // Gives the first record of that event, or undefined, so that a missing step fails as a
    // comparison and not as a TypeError.
    const find = (event: string): Record<string, unknown> | undefined =>
      records.find((record) => record.event === event);
    assert.deepEqual(find('orientations-requested')?.orientations, ['portrait-up', 'portrait-down']);
    assert.deepEqual(find('orientations-answered'), {
      event: 'orientations-answered',
      launch: 1,
      outcome: 'ok',
      applied: ['portrait-up', 'portrait-down'],
      honoured: 'fully',
    });
    // The whole record is compared, so a `value` field, or any other extra one, would fail here.
    // That is how the test sees that the handle completed with nothing.
    assert.deepEqual(find('entry-completed'), { event: 'entry-completed', launch: 1, outcome: 'ok' });
  });

  test('the trace in words, one line a step', async () => {
    // Starting in landscape forces a turn to portrait, which is what puts the rotation line in the
    // trace.
    const { stdout, status } = await run(['--orientation', 'landscape-right']);
    assert.equal(status, 0);
    const lines = stdout.trim().split('\n');
    // Each line must appear whole, but their order is not checked here; the JSON tests do that.
    for (const line of [
      'screen rotated: landscape right -> portrait up',
      'allowed orientations: portrait up, portrait down',
      'close requested',
      'app finished',
    ]) {
      assert.ok(lines.includes(line), `missing "${line}" in:\n${stdout}`);
    }
  });

  test('a failed launch: the failure crosses intact, and its name, message and stack go to stderr', async () => {
    const { records, stderr } = await run(['--json', '--fault', 'refuse-orientations']);
    const entry = records.find((record) => record.event === 'entry-completed');
    assert.equal(entry?.outcome, 'failed');
    const error = entry.error as Record<string, string>;
    // The error has been through JSON, so its name and code are compared as plain fields, not with
    // instanceof.
    assert.deepEqual([error.name, error.code], ['HostError', 'refused']);
    // The line break and the indented "at" require a stack frame right after the message.
    assert.match(stderr, /HostError: the host refused the orientation request\n\s+at /);
  });

  test('a failed close request: refused by the host, or one that the device cannot grant', async () => {
    // Both rows give a HostError and differ in code and message, so a caller can tell a refusal
    // from a device that lacks the ability. `as const` keeps each row a tuple, which gives the
    // destructured parts their own types.
    const failures = [
      [['--fault', 'refuse-close'], 'refused', 'the host refused to close the app'],
      [['--device', 'no-close'], 'cannot-close', 'this device cannot close apps; the app stays open'],
    ] as const;
    for (const [args, code, message] of failures) {
      const { records } = await run(['--json', ...args]);
      const error = records.find((record) => record.event === 'close-answered')?.error as Record<string, string>;
      assert.deepEqual([error.name, error.code, error.message], ['HostError', code, message]);
    }
  });
});

describe('a signal ends the run, whatever the state of the launch, and the first one decides', () => {
  // 128 plus the signal's number: SIGINT is 2, SIGTERM 15 and SIGHUP 1.
  const statusOf = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as Record<string, number>;
  // With the request never answered, nothing follows main-returned by itself, so the events before
  // the signal are exactly `start`, however late the signal lands.
  const waiting = {
    args: ['--fault', 'never-answer'],
    after: { event: 'main-returned' },
    before: start,
    state: 'waiting',
  };
  const cases: {
    what: string;
    args: string[];
    after: Interrupt['after'];
    signals: NodeJS.Signals[];
    /**
     * The exact events due before the interruption. It is empty for the module that is still
     * loading, as main has not been called.
     */
    before: string[];
    /**
     * The stage that the interrupted record must report.
     */
    state: string;
  }[] = [
    { what: 'SIGINT while the launch waits on the host', ...waiting, signals: ['SIGINT'] },
    { what: 'SIGTERM while the launch waits on the host', ...waiting, signals: ['SIGTERM'] },
    { what: 'SIGHUP, as SIGTERM', ...waiting, signals: ['SIGHUP'] },
    // Two signals sent back to back may reach the process in either order; whichever it sees
    // first is reported, and decides the status.
    { what: 'SIGINT, then SIGTERM at once', ...waiting, signals: ['SIGINT', 'SIGTERM'] },
    {
      what: 'SIGTERM while the app module loads',
      args: ['--app', fixture('slow')],
      after: { stderr: 'loading' },
      signals: ['SIGTERM'],
      before: [],
      state: 'starting',
    },
    {
      what: 'SIGINT once the entry handle has completed, with a request outstanding',
      args: ['--fault', 'never-answer', '--app', fixture('finishes-early')],
      after: { event: 'entry-completed' },
      signals: ['SIGINT'],
      before: [...start, 'entry-completed'],
      state: 'done',
    },
  ];
  for (const { what, args, after, signals, before, state } of cases) {
    test(`${what}: interrupted while ${state}, exit 128 and the signal's number`, async () => {
      const result = await run(['--json', ...args], { interrupt: { after, signals } });
      // engine-stopped follows in every row, even when the app module has not finished loading.
      assert.deepEqual(result.events, [...before, 'interrupted', 'engine-stopped']);
      // The last record is engine-stopped, as just checked, so the interruption is the one before
      // it.
      const interrupted = result.records.at(-2);
      // Taken from the record and not from the row, because with two signals either may be seen
      // first. It must be one of those sent, and the status must agree with it: a record that says
      // SIGTERM needs 143, even if SIGINT was sent before it.
      const signal = String(interrupted?.signal);
      assert.ok((signals as string[]).includes(signal), signal);
      assert.deepEqual(interrupted, { event: 'interrupted', launch: 1, state, signal });
      assert.equal(result.status, statusOf[signal], result.stderr);
    });
  }
});

// In the table, a value that begins with '=' is joined to its option, so '=-1' runs as
// --answer-after=-1 and the message quotes "-1". The long values test both sides of the cut: 60
// letters are shown whole, 61 are cut to 60 and counted. The longest option has 2 dashes and 99998
// letters, 100000 in all, and shows as the dashes and 58 letters.
describe('the command line', () => {
  // Each is one line on stderr, then where to read the usage.
  const usage: [string[], RegExp][] = [
    [['--bogus'], /^unknown option '--bogus'$/],
    [['--device', 'toaster'], new RegExp(`^unknown device "toaster"; expected one of ${deviceNames.join(', ')}$`)],
    [['--fault', 'meteor'], new RegExp(`^unknown fault "meteor"; expected one of ${faultNames.join(', ')}$`)],
    [['--orientation', 'sideways'], /^unknown orientation "sideways"; expected one of portrait-up/],
    [['--app'], /^option '--app' needs a value$/],
    [['--json=yes'], /^option '--json' takes no value$/],
    [['stray'], /^unexpected argument 'stray'$/],
    [
      ['--device', 'phone-no-upside-down', '--orientation', 'portrait-down'],
      /^the phone-no-upside-down device cannot start in portrait-down; it supports portrait-up, landscape-left, landscape-right$/,
    ],
    [['--device', 'phone', '--device', 'tablet'], /^--device is given more than once$/],
    [['--json', '--json'], /^--json is given more than once$/],
    [['--fault', 'no-engine', '--device', 'tablet'], /^--device means nothing with --fault no-engine/],
    [['--fault', 'no-engine', '--orientation', 'portrait-up'], /^--orientation means nothing with --fault no-engine/],
    [['--fault', 'no-engine', '--answer-after', '5'], /^--answer-after means nothing with --fault no-engine/],
    ...['1.5', '2147483648', '=-1', '5e3', ''].map((value): [string[], RegExp] => [
      [value.startsWith('=') ? `--answer-after${value}` : '--answer-after', ...(value.startsWith('=') ? [] : [value])],
      new RegExp(
        `^--answer-after takes a whole number of milliseconds from 0 to 2147483647, not "${value.replace(/^=/, '')}"$`,
      ),
    ]),
    [['--app', ''], /^--app takes the path of an app module, not an empty string$/],
    // Only looked at, never opened: a FIFO would block the run for good, /dev/zero fill the memory.
    [['--app', fifo], /^--app ".*fifo\.js" is a FIFO; it takes a regular file$/],
    [['--app', join(scratch, 'link-to-fifo.js')], /^--app ".*link-to-fifo\.js" is a FIFO; it takes a regular file$/],
    [['--app', '/dev/zero'], /^--app "\/dev\/zero" is a character device; it takes a regular file$/],
    [['--app', scratch], /^--app ".*" is a folder; it takes a regular file$/],
    [
      ['--app', 'no such dir/my app.js'],
      /^--app "no such dir\/my app\.js" cannot be read: there is no such file \(ENOENT\)$/,
    ],
    // Each value shown back is cut to 60 characters, its length said, on one line.
    [['--' + 'x'.repeat(99_998)], /^unknown option '--x{58}…' \(100000 characters\)$/],
    [['--device', 'd'.repeat(61)], /^unknown device "d{60}…" \(61 characters\); expected one of phone,/],
    [['--device', 'd'.repeat(60)], /^unknown device "d{60}"; expected one of phone,/],
    [['--answer-after', '9'.repeat(5000)], /^--answer-after takes .* not "9{60}…" \(5000 characters\)$/],
    [['--bogus\nline'], /^unknown option '--bogus\\nline'$/],
    [
      ['--app', 'y'.repeat(300)],
      /^--app "y{60}…" \(300 characters\) cannot be read: the path is too long \(ENAMETOOLONG\)$/,
    ],
  ];
  for (const [args, message] of usage) {
    // Shortens arguments of more than 40 characters for the title alone; the run gets them in
    // full.
    const shown = args.map((arg) => (arg.length > 40 ? `${arg.slice(0, 40)}…` : arg)).join(' ');
    // A path that the CLI wrongly opened could block for good. At 10 seconds the test's signal
    // aborts, and `run` passes that on to kill the child.
    test(`${shown} is a usage error: one line, where to read the usage, exit 2`, { timeout: 10_000 }, async (t) => {
      const { status, stderr, stdout } = await run(args, { signal: t.signal });
      assert.equal(status, 2);
      const [line = '', ...rest] = stderr.split('\n');
      assert.match(line, /^device-host: /);
      // The prefix is taken off first, so that the ^ in the table's patterns stands for the start
      // of the message.
      assert.match(line.slice('device-host: '.length), message);
      // The empty string is what follows the final newline. Comparing the whole rest proves that
      // stderr is two lines and no more.
      assert.deepEqual(rest, ["Try 'device-host --help'.", '']);
      assert.equal(stdout, '');
    });
  }

  test('--version prints the name and the version of the package', async () => {
    // The path climbs from this module's built folder to the package root, so the expected version
    // follows package.json.
    const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // Comparing the whole result also checks that stderr is empty. There are no records because
    // --json is not given.
    assert.deepEqual(await run(['--version']), {
      status: 0,
      stdout: `device-host ${version}\n`,
      stderr: '',
      records: [],
      events: [],
    });
  });

  test('--help lists every option, device and fault, the range of --answer-after and what a signal does, in 80 columns', async () => {
    // The largest delay is accepted beside --help, while the usage table has 2147483648 refused,
    // so the two tests together fix the upper end of the range.
    const { status, stdout } = await run(['--help', '--answer-after', '2147483647']);
    assert.equal(status, 0);
    // It fits an 80-column terminal, broken between words only: read as one line, each device and
    // fault is a row, its name then its whole summary, however many lines that takes.
    assert.deepEqual(
      stdout.split('\n').filter((line) => line.length > 80),
      [],
    );
    // Turns line breaks and indents into single spaces, so that a summary wrapped over several
    // lines can be found as one string.
    const words = stdout.replace(/\s+/g, ' ');
    for (const word of [
      '--app',
      '--device',
      '--answer-after',
      '0 to 2147483647',
      '--orientation',
      '--fault',
      '--json',
      '--version',
      'SIGHUP',
      '129',
      'once the app has finished',
    ]) {
      assert.ok(words.includes(word), word);
    }
    // The names and summaries come from the same tables that the host's options are named by, so a
    // new device or fault without a help row fails here. The leading space keeps a name from
    // matching the tail of a longer word.
    for (const [name, { summary }] of [...Object.entries(devices), ...Object.entries(faults)]) {
      assert.ok(words.includes(` ${name} ${summary}`), name);
    }
  });

  test("a stdout closed at start is Node's /dev/null: the output is lost, and the status is the app's", async () => {
    const cases = [
      [[], 0],
      [['--json', '--fault', 'refuse-orientations'], 1],
      [['--help'], 0],
    ] as const;
    for (const [args, status] of cases) {
      // The shell closes descriptor 1, then exec puts the CLI in the shell's place, so the status
      // is the CLI's own.
      const result = await run([...args], { sh: 'exec "$@" >&-' });
      assert.equal(result.status, status, args.join(' '));
      assert.doesNotMatch(result.stderr, /cannot write/);
    }
  });

  describe("a reader of stdout that goes away stops the output quietly, and the status is the run's own", () => {
    // Each with the status it has when its output is read (the tables above), and what its stderr
    // holds besides: the app's own failure, never a word about the output.
    const cases: [string, string[], number, RegExp][] = [
      ['the trace in words', [], 0, /^$/],
      ['the trace as JSON', ['--json'], 0, /^$/],
      ['a failed launch', ['--json', '--fault', 'refuse-orientations'], 1, /^device-host: the app failed: HostError/],
      ["an app's own prints, which share stdout with the trace", ['--app', fixture('prints')], 0, /^$/],
      ['the usage', ['--help'], 0, /^$/],
      ['the version', ['--version'], 0, /^$/],
    ];
    for (const [what, args, status, stderr] of cases) {
      test(`${what}: a pipe closed before the first write, exit ${status}`, async () => {
        // The parent's end of the pipe is destroyed right after the spawn, so nothing can be read
        // back and the status and stderr carry the whole result.
        const result = await run(args, { closeStdout: true });
        assert.equal(result.status, status, result.stderr);
        assert.match(result.stderr, stderr);
        // This matters for the failed launch, whose pattern fixes just the start of stderr; the
        // other rows already require it to be empty.
        assert.doesNotMatch(result.stderr, /cannot write|EPIPE/);
      });
    }

    test('| head -c1: the reader leaves after the first line, midway through the trace', async () => {
      // The slow device spaces the trace out, so that most of it comes once head has left; the
      // shell reports the CLI's status on stderr, its own being head's.
      const sh = '{ "$@"; echo "status $?" >&2; } | head -c1 >/dev/null';
      // One run that succeeds and one that fails, so that a status lost when the reader leaves
      // cannot pass for a correct 0.
      for (const [args, status] of [
        [['--answer-after', '100'], 0],
        [['--json', '--answer-after', '100', '--fault', 'refuse-orientations'], 1],
      ] as const) {
        const result = await run([...args], { sh });
        const lines = result.stderr.trimEnd().split('\n');
        // The shell writes its line after the CLI has ended, so it is the last one, below the
        // failure that the second row also puts on stderr.
        assert.equal(lines.at(-1), `status ${status}`, result.stderr);
        assert.doesNotMatch(result.stderr, /cannot write|EPIPE/);
      }
    });
  });

  // A write to /dev/full fails with ENOSPC, which unlike a reader that has left is a real loss of
  // output. `skip` is false where the device exists and otherwise the reason to show.
  describe(
    'output that cannot be written ends the run with one line on stderr and exit 1',
    { skip: !existsSync('/dev/full') && 'no /dev/full here' },
    () => {
      // The first item is both the test's title and the words that the error message must use for
      // the output that was lost.
      for (const [what, args] of [
        ['the trace', ['--json']],
        ['the usage', ['--help']],
        ['the version', ['--version']],
      ] as const) {
        test(what, async () => {
          const full = openSync('/dev/full', 'w');
          // The child has its own duplicate of the descriptor, so this one must be closed here,
          // also when an assertion fails.
          try {
            const { status, stderr } = await run([...args], { stdout: full });
            assert.equal(status, 1);
            assert.equal(stderr, `device-host: cannot write ${what}: ENOSPC: no space left on device, write\n`);
          } finally {
            closeSync(full);
          }
        });
      }
    },
  );
});

describe('in a working directory that was removed, only a relative --app needs it', () => {
  // An absolute path, which can be resolved without the working directory.
  const app = fileURLToPath(new URL('../../app/main.js', import.meta.url));
  // Arguments, status, a pattern for stdout, and the exact stderr.
  const cases: [string[], number, RegExp, string][] = [
    [['--help'], 0, /^Usage: device-host/, ''],
    [['--json'], 0, /"event":"engine-stopped"/, ''],
    [['--app', app], 0, /\nengine stopped\n$/, ''],
    [
      ['--app', './app.js'],
      2,
      /^$/,
      'device-host: cannot find the app module ./app.js: the path is relative, and the working directory cannot be read (ENOENT); give an absolute path\n',
    ],
  ];
  for (const [args, status, stdout, stderr] of cases) {
    test(`${args.join(' ')}: exit ${status}`, async (t) => {
      const gone = mkdtempSync(join(tmpdir(), 'gone-'));
      // The script has normally removed the folder already, which `force` accepts; this is for a
      // run that failed before it got there.
      t.after(() => {
        rmSync(gone, { recursive: true, force: true });
      });
      // The shell enters the folder, removes it and then becomes the CLI, which so starts in a
      // directory that no longer exists. The path travels in the environment, so it needs no
      // quoting inside the script. With && a failed cd or rmdir stops the run before the CLI
      // starts.
      const result = await run(args, { sh: 'cd "$GONE" && rmdir "$GONE" && exec "$@"', env: { GONE: gone } });
      // A Node started through a shell-script wrapper (the arm64 run's) has the shell say so first.
      const own =
        process.env.DEVICE_HOST_NODE === undefined
          ? result.stderr
          : result.stderr.replace(/^sh: \d+: getcwd\(\) failed: .*\n/, '');
      assert.deepEqual([result.status, own], [status, stderr]);
      assert.match(result.stdout, stdout);
    });
  }
});

describe('a foreign app module', () => {
  test('that is any file of the CLI, under any name or link: a usage error', async (t) => {
    const dir = copy(t);
    // Links made beside the copy, on its file system, as a hard link must be.
    linkSync(join(dir, 'run.cjs'), join(dir, 'hard-link.js'));
    symlinkSync(join(dir, 'cli.cjs'), join(dir, 'symlink.js'));
    // Six paths for the CLI's own files: the four names, a hard link to run.cjs and a symbolic
    // link to cli.cjs. The links have names of their own, so comparing names would miss them.
    for (const app of [...cliFiles, 'hard-link.js', 'symlink.js']) {
      // The copy itself must be the program: the files named by --app are then its own and not
      // those of another installation.
      const { status, stderr } = await run(['--app', join(dir, app)], { program: join(dir, 'cli.cjs') });
      assert.equal(status, 2, app);
      assert.equal(
        stderr,
        `device-host: --app ${JSON.stringify(join(dir, app))} names the device host itself, not an app module\nTry 'device-host --help'.\n`,
      );
    }
  });

  test('that prints: with --json its output goes to stderr, and stdout holds one trace record a line', async () => {
    // In the order in which the app prints them, since the JSON case compares the joined lines
    // exactly.
    const printed = ['printed with console.log', 'written to process.stdout', 'printed once the app is done'];
    const json = await run(['--json', '--app', fixture('prints')]);
    assert.equal(json.status, 0, json.stderr);
    assert.deepEqual(json.events, [...start, 'orientations-answered', ...closed, 'engine-stopped']);
    // An exact match, so neither a trace record nor any message of the host may be mixed in.
    assert.equal(json.stderr, printed.map((line) => `${line}\n`).join(''));
    // In words, the app's lines and the trace share stdout, as they come.
    const words = await run(['--app', fixture('prints')]);
    // Two checks in one comparison: stderr is empty, and every printed line is in stdout, ended by
    // its newline. Where the lines fall among the trace is left open.
    assert.deepEqual([words.stderr, printed.every((line) => words.stdout.includes(`${line}\n`))], ['', true]);
  });

  // The status tells the two kinds of failure apart: 2 when the module cannot be loaded, 1 when it
  // loads but its main is missing or does not return a usable Promise.
  const cases: [string, string, number, RegExp][] = [
    [
      'that cannot be loaded, named as typed',
      broken,
      2,
      new RegExp(`^device-host: cannot load the app module ${escape(broken)}: SyntaxError: `),
    ],
    [
      'that cannot be loaded, its long path cut in the message',
      deepBroken,
      2,
      new RegExp(
        `^device-host: cannot load the app module ${escape(deepBroken.slice(0, 60))}… \\(${deepBroken.length} characters\\): SyntaxError: [^\n]*\n$`,
      ),
    ],
    [
      'whose top-level await never settles',
      fixture('stalled'),
      2,
      /cannot load the app module .*stalled\.js: ShellError: it never finishes loading: nothing is left to run that could settle its top-level await\n/,
    ],
    ['with no main', fixture('no-main'), 1, /has no main function/],
    [
      'whose main raises at once',
      fixture('raises'),
      1,
      /main raised at once instead of returning its entry handle: RangeError: main gave up before returning/,
    ],
    ['whose main returns no Promise', fixture('not-a-promise'), 1, /main returned 42 instead of a Promise/],
    [
      'whose main returns a Promise whose then raises',
      fixture('then-raises'),
      1,
      /main returned a Promise whose then raised, so its entry handle cannot be followed: TypeError: then is broken\n/,
    ],
  ];
  for (const [what, app, status, message] of cases) {
    test(`${what}: a clear message, exit ${status}`, async () => {
      const result = await run(['--app', app]);
      assert.equal(result.status, status);
      assert.match(result.stderr, message);
      // One of the paths has a space in it, which would show as %20 if the message gave the
      // module's URL and not the path as typed.
      assert.doesNotMatch(result.stderr, /%20/);
    });
  }

  test("that imports the toolkit by the package's name: that copy binds to the host that the bundle connected", async () => {
    // The built app, dist/app/main.js, which imports portrait-launch/toolkit: dist/package/toolkit.js, not the bundle's copy.
    const result = await run(['--json', '--app', fileURLToPath(new URL('../../app/main.js', import.meta.url))]);
    assert.equal(result.status, 0, result.stderr);
    // The same trace as the normal run, so loading the app from outside changes no step.
    assert.deepEqual(result.events, [...start, 'orientations-answered', ...closed, 'engine-stopped']);
  });

  test('that brings a toolkit of its own: it binds to the host the shell connected, and runs as the app does', async () => {
    // A copy of the built toolkit beside the module, as an app that vendors or bundles it has one.
    const dir = mkdtempSync(join(tmpdir(), 'own-toolkit-'));
    try {
      // The three folders are put side by side as in the build, so that relative imports from one
      // to another still resolve.
      for (const folder of ['toolkit', 'channel', 'errors']) {
        cpSync(fileURLToPath(new URL(`../../${folder}/`, import.meta.url)), join(dir, folder), { recursive: true });
      }
      // Marks the .js files in this folder as ES modules, which the import and export lines of
      // app.js need.
      writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
      writeFileSync(
        join(dir, 'app.js'),
        [
          "import { Orientation, initBinding, requestClose, setPreferredOrientations } from './toolkit/index.js';",
          'export async function main() {',
          '  initBinding();',
          '  await setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);',
          '  void requestClose();',
          '}',
        ].join('\n'),
      );
      const result = await run(['--json', '--app', join(dir, 'app.js')]);
      assert.equal(result.status, 0, result.stderr);
      // If this toolkit had no link to the host that the shell connected, its requests would leave
      // no events; the full normal trace shows that they arrived.
      assert.deepEqual(result.events, [...start, 'orientations-answered', ...closed, 'engine-stopped']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('that runs the sequence twice: both close requests are answered before the engine stops', async () => {
    const result = await run(['--json', '--app', fixture('twice')]);
    // The second run breaks two launch rules, each said on stderr, and the exit status says so.
    assert.equal(result.status, 1, result.stderr);
    assert.deepEqual(result.stderr.trim().split('\n'), [
      'device-host: the app broke a launch rule: it made an orientation request after it asked to close',
      'device-host: the app broke a launch rule: it asked to close a second time',
    ]);
    // Together with the two counts below, this places the other close-answered before
    // entry-completed: the last three events hold just one of the two.
    assert.deepEqual(result.events.slice(-3), ['entry-completed', 'close-answered', 'engine-stopped']);
    assert.equal(result.events.filter((event) => event === 'close-requested').length, 2);
    assert.equal(result.events.filter((event) => event === 'close-answered').length, 2);
  });

  // A fixture's name, and the rule as it is worded after the common start of the message.
  const breaches: [string, string][] = [
    ['closes-early', 'it asked to close before its orientation request was answered'],
    ['unbound', 'it made a set-orientations request before initBinding(), which the toolkit refused'],
  ];
  for (const [name, rule] of breaches) {
    test(`${name}: its entry handle completes, yet the broken launch rule exits 1`, async () => {
      const result = await run(['--json', '--app', fixture(name)]);
      assert.equal(result.status, 1, result.stderr);
      // An exact match after trimming, so each fixture must break this one rule and be told of it
      // once.
      assert.equal(result.stderr.trim(), `device-host: the app broke a launch rule: ${rule}`);
      assert.ok(result.events.includes('entry-completed'));
    });
  }
});

describe('each device, as the app sees it through the host', () => {
  // Fills in the fields that a successful answer has on every device, leaving the rows to state
  // what differs.
  const answered = (fields: Record<string, unknown>): Record<string, unknown> => ({
    event: 'orientations-answered',
    launch: 1,
    outcome: 'ok',
    ...fields,
  });
  // A `value` is expected where the device did not apply just what was asked, and it repeats the
  // applied list; an answer honoured fully has none. The close that the no-close device fails
  // gives unhandled-failure but still exits 0.
  const cases: { device: string; events: string[]; answer: Record<string, unknown>; status: number }[] = [
    {
      device: 'phone',
      events: [...start, 'orientations-answered', ...closed, 'engine-stopped'],
      answer: answered({ applied: ['portrait-up', 'portrait-down'], honoured: 'fully' }),
      status: 0,
    },
    {
      device: 'phone-no-upside-down',
      events: [...start, 'orientations-answered', ...closed, 'engine-stopped'],
      answer: answered({ applied: ['portrait-up'], honoured: 'partly', value: ['portrait-up'] }),
      status: 0,
    },
    {
      device: 'tablet',
      events: [...start, 'screen-rotated', 'orientations-answered', ...closed, 'engine-stopped'],
      answer: answered({ applied: ['portrait-up', 'portrait-down'], honoured: 'fully' }),
      status: 0,
    },
    {
      device: 'large-screen',
      events: [...start, 'orientations-answered', ...closed, 'engine-stopped'],
      answer: answered({ applied: everyOrientation, honoured: 'not', value: everyOrientation }),
      status: 0,
    },
    {
      device: 'no-close',
      events: [...start, 'orientations-answered', ...closed, 'unhandled-failure', 'engine-stopped'],
      answer: answered({ applied: ['portrait-up', 'portrait-down'], honoured: 'fully' }),
      status: 0,
    },
  ];
  for (const { device, events, answer, status } of cases) {
    test(`${device}: exit ${status}`, async () => {
      const result = await run(['--json', '--device', device, '--answer-after', '5']);
      assert.deepEqual(result.events, events);
      // The whole record is compared, so a `value` on a fully honoured answer would fail.
      assert.deepEqual(
        result.records.find((record) => record.event === 'orientations-answered'),
        answer,
      );
      assert.equal(result.status, status, result.stderr);
    });
  }

  test('the tablet turns from landscape left to portrait up; no-close says the app stays open', async () => {
    const tablet = await run(['--json', '--device', 'tablet']);
    assert.deepEqual(
      tablet.records.find((record) => record.event === 'screen-rotated'),
      { event: 'screen-rotated', launch: 1, from: 'landscape-left', to: 'portrait-up' },
    );
    // Run without --json, as the wording of the trace is what is checked: the close fails, yet the
    // app still finishes.
    const noClose = await run(['--device', 'no-close']);
    assert.match(
      noClose.stdout,
      /close request failed: HostError: this device cannot close apps; the app stays open\n/,
    );
    assert.match(noClose.stdout, /\napp finished\n/);
  });
});

describe("Node's --unhandled-rejections modes", () => {
  // Returning undefined from the replacer drops the property at any depth, so stacks inside nested
  // errors go too. Their frames may differ between modes without any difference in the outcome. As
  // the result is text, the order of records and of fields is compared as well.
  const withoutStacks = (records: Record<string, unknown>[]): string =>
    JSON.stringify(records, (key, value: unknown) => (key === 'stack' ? undefined : value));
  const cases: [string, string[]][] = [
    ['a close failure the app drops', ['--json', '--fault', 'refuse-close']],
    ["a rejection of the app's own that it drops", ['--json', '--app', fixture('drops')]],
  ];
  for (const [what, args] of cases) {
    test(`${what}: every mode gives the default's trace and status`, async () => {
      const plain = await run(args);
      // Makes sure that the baseline does contain the dropped rejection; otherwise the modes could
      // agree on a run in which nothing was rejected.
      assert.equal(plain.events.filter((event) => event === 'unhandled-failure').length, 1);
      for (const mode of ['strict', 'throw', 'warn', 'none', 'warn-with-error-code']) {
        // Node reads NODE_OPTIONS at startup, so the mode applies without a change to the command
        // line. It replaces any NODE_OPTIONS that the test run itself has.
        const moded = await run(args, { env: { NODE_OPTIONS: `--unhandled-rejections=${mode}` } });
        assert.deepEqual(
          { status: moded.status, trace: withoutStacks(moded.records) },
          { status: plain.status, trace: withoutStacks(plain.records) },
          mode,
        );
      }
    });
  }
});

describe('what the app does after main', () => {
  test('an exception its own timer throws is reported once, as an event of its own, and the run fails with exit 1; the trace still ends with engine-stopped', async () => {
    // Repeated, because the order of a timer and the host's answer can change from run to run and
    // a single pass would prove little.
    for (let i = 0; i < 5; i++) {
      const { status, records, stderr } = await run([
        '--json',
        '--answer-after',
        '20',
        '--app',
        fixture('throws-later'),
      ]);
      assert.equal(status, 1);
      const uncaught = records.filter((record) => record.event === 'uncaught-exception');
      // Exactly one: the same exception must not be reported again on its way out of the process.
      assert.equal(uncaught.length, 1);
      assert.equal((uncaught[0]?.error as { message?: unknown } | undefined)?.message, 'thrown by the app timer');
      assert.equal(records.at(-1)?.event, 'engine-stopped');
      assert.match(stderr, /^device-host: an exception nobody caught: RangeError: thrown by the app timer\n/);
    }
  });

  test('a 0 ms timer that throws while the launch runs to its end gives the same outcome on every run', async () => {
    // Each run is reduced to one line of text, and a set keeps equal lines once, so 20 runs that
    // agree leave a single entry.
    const statuses = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { status, records } = await run(['--json', '--app', fixture('throws-at-once')]);
      const uncaught = records.filter((record) => record.event === 'uncaught-exception').length;
      statuses.add(`exit ${status}, ${uncaught} uncaught-exception, last ${String(records.at(-1)?.event)}`);
    }
    // Comparing the entries and not just their number checks that the shared outcome is the right
    // one, and a failure lists every different outcome seen.
    assert.deepEqual([...statuses], ['exit 1, 1 uncaught-exception, last engine-stopped']);
  });
});
