import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('./cli.js', import.meta.url));
// The Node that runs the CLI: this one, or the executable that DEVICE_HOST_NODE names
// (npm run test:arm64 names one that runs an arm64 Node under emulation).
const node = process.env.DEVICE_HOST_NODE ?? process.execPath;
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}.js`, import.meta.url));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  records: Record<string, unknown>[];
  events: string[];
}

/** Runs the built CLI; with `interrupt`, sends that signal once the given event has been printed. */
function run(args: string[], interrupt?: { after: string; signal: NodeJS.Signals }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(node, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let signalled = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (interrupt && !signalled && stdout.includes(`"event":"${interrupt.after}"`)) {
        signalled = true;
        child.kill(interrupt.signal);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      const records = args.includes('--json')
        ? stdout.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];
      resolve({ status, stdout, stderr, records, events: records.map((record) => String(record.event)) });
    });
  });
}

const everyOrientation = ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'];
const start = ['main-called', 'bound', 'orientations-requested', 'main-returned'];
const closed = ['close-requested', 'entry-completed', 'close-answered'];

describe('the device host runs the app and reports each step', () => {
  const cases: { args: string[]; events: string[]; status: number }[] = [
    { args: [], events: [...start, 'orientations-answered', ...closed, 'engine-stopped'], status: 0 },
    { args: ['--orientation', 'landscape-left'], events: [...start, 'screen-rotated', 'orientations-answered', ...closed, 'engine-stopped'], status: 0 },
    { args: ['--fault', 'answer-with-value'], events: [...start, 'orientations-answered', ...closed, 'engine-stopped'], status: 0 },
    { args: ['--fault', 'refuse-orientations'], events: [...start, 'orientations-answered', 'entry-completed', 'engine-stopped'], status: 1 },
    {
      args: ['--fault', 'refuse-close'],
      events: [...start, 'orientations-answered', ...closed, 'unhandled-failure', 'engine-stopped'],
      status: 0,
    },
    { args: ['--fault', 'no-engine'], events: ['main-called', 'main-returned', 'entry-completed'], status: 1 },
  ];
  for (const { args, events, status } of cases) {
    test(`${args.join(' ') || 'the normal run'}: ${events.length} events, exit ${status}`, async () => {
      const result = await run(['--json', ...args]);
      assert.deepEqual(result.events, events);
      assert.equal(result.status, status, result.stderr);
      assert.ok(result.records.every((record) => record.launch === 1));
    });
  }

  test('the normal run asks for portrait up then portrait down, and its entry handle completes with no value', async () => {
    const { records } = await run(['--json']);
    const find = (event: string): Record<string, unknown> | undefined => records.find((record) => record.event === event);
    assert.deepEqual(find('orientations-requested')?.orientations, ['portrait-up', 'portrait-down']);
    assert.deepEqual(find('orientations-answered'), {
      event: 'orientations-answered',
      launch: 1,
      outcome: 'ok',
      applied: ['portrait-up', 'portrait-down'],
      honoured: 'fully',
    });
    assert.deepEqual(find('entry-completed'), { event: 'entry-completed', launch: 1, outcome: 'ok' });
  });

  test('the trace in words, one line a step', async () => {
    const { stdout, status } = await run(['--orientation', 'landscape-right']);
    assert.equal(status, 0);
    const lines = stdout.trim().split('\n');
    for (const line of ['screen rotated: landscape right -> portrait up', 'allowed orientations: portrait up, portrait down', 'close requested', 'app finished']) {
      assert.ok(lines.includes(line), `missing "${line}" in:\n${stdout}`);
    }
  });

  test("a failed launch: the failure crosses intact, and its name, message and stack go to stderr", async () => {
    const { records, stderr } = await run(['--json', '--fault', 'refuse-orientations']);
    const entry = records.find((record) => record.event === 'entry-completed');
    assert.equal(entry?.outcome, 'failed');
    const error = entry.error as Record<string, string>;
    assert.deepEqual([error.name, error.code], ['HostError', 'refused']);
    assert.match(stderr, /HostError: the host refused the orientation request\n\s+at /);
  });
});

describe('a launch left waiting on the host', () => {
  for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    test(`keeps the process alive until ${signal}, then reports where it stood and exits ${status}`, async () => {
      const result = await run(['--json', '--fault', 'never-answer'], { after: 'main-returned', signal });
      assert.deepEqual(result.events, [...start, 'interrupted', 'engine-stopped']);
      assert.deepEqual(result.records.at(-2), { event: 'interrupted', launch: 1, state: 'waiting', signal });
      assert.equal(result.status, status);
    });
  }
});

describe('the command line', () => {
  const usage: [string[], RegExp][] = [
    [['--bogus'], /^device-host: unknown option '--bogus'\n\nUsage: device-host/],
    [['--device', 'toaster'], /^device-host: unknown device "toaster"; expected one of phone, phone-no-upside-down, tablet/],
    [['--fault', 'meteor'], /^device-host: unknown fault "meteor"; expected one of no-engine, refuse-orientations/],
    [['--orientation', 'sideways'], /^device-host: unknown orientation "sideways"; expected one of portrait-up/],
    [['--app'], /^device-host: option '--app <value>' argument missing\n/],
    [['stray'], /^device-host: unexpected argument 'stray'/],
  ];
  for (const [args, message] of usage) {
    test(`${args.join(' ')} is a usage error: one line, the usage, exit 2`, async () => {
      const { status, stderr, stdout } = await run(args);
      assert.equal(status, 2);
      assert.match(stderr, message);
      assert.equal(stdout, '');
    });
  }

  test('--help lists every option and fault', async () => {
    const { status, stdout } = await run(['--help']);
    assert.equal(status, 0);
    for (const word of ['--app', '--device', '--answer-after', 'phone-no-upside-down', 'large-screen', 'no-close', '--orientation', '--fault', '--json', 'no-engine', 'refuse-orientations', 'never-answer', 'answer-with-value', 'refuse-close']) {
      assert.ok(stdout.includes(word), word);
    }
  });
});

describe('a foreign app module', () => {
  const cases: [string, string, number, RegExp][] = [
    ['that cannot be loaded', '/no/such/app.js', 2, /cannot load the app module \/no\/such\/app\.js/],
    ['with no main', fixture('no-main'), 1, /has no main function/],
    ['whose main raises at once', fixture('raises'), 1, /main raised at once instead of returning its entry handle: RangeError: main gave up before returning/],
    ['whose main returns no Promise', fixture('not-a-promise'), 1, /main returned a number instead of a Promise/],
  ];
  for (const [what, app, status, message] of cases) {
    test(`${what}: a clear message, exit ${status}`, async () => {
      const result = await run(['--app', app]);
      assert.equal(result.status, status);
      assert.match(result.stderr, message);
    });
  }
});

describe('each device, as the app sees it through the host', () => {
  const answered = (fields: Record<string, unknown>): Record<string, unknown> => ({ event: 'orientations-answered', launch: 1, outcome: 'ok', ...fields });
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
      assert.deepEqual(result.records.find((record) => record.event === 'orientations-answered'), answer);
      assert.equal(result.status, status, result.stderr);
    });
  }

  test('the tablet turns from landscape left to portrait up; no-close says the app stays open', async () => {
    const tablet = await run(['--json', '--device', 'tablet']);
    assert.deepEqual(tablet.records.find((record) => record.event === 'screen-rotated'), { event: 'screen-rotated', launch: 1, from: 'landscape-left', to: 'portrait-up' });
    const noClose = await run(['--device', 'no-close']);
    assert.match(noClose.stdout, /close request failed: HostError: this device cannot close apps; the app stays open\n/);
    assert.match(noClose.stdout, /\napp finished\n/);
  });

  test('--answer-after takes whole milliseconds only', async () => {
    const { status, stderr } = await run(['--answer-after', '1.5']);
    assert.equal(status, 2);
    assert.match(stderr, /--answer-after takes a whole number of milliseconds, not "1.5"/);
  });
});
