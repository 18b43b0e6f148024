/*
 * Holds runs made in process by `runOnDevice` against the device host run as a child process, and
 * checks the queue, refusals, aborts and timeouts that only the in-process side has. For the
 * comparisons, one set of options goes to both sides: as an object to `runOnDevice`, and through
 * `argsOf` as arguments to `deviceHost`, whose output lines are parsed back into records. Stacks
 * are stripped from both before they are compared. The tests share one device queue and one host
 * slot, so a test that holds either must let go of it even when an assertion fails. Many tests
 * therefore finish with a plain run that must end "done", which shows that the queue still moves.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { main } from '../../app/main.js';
import { createChannel } from '../../channel/index.js';
import { connectHost } from '../../toolkit/connection.js';
import { requestClose } from '../../toolkit/index.js';
import * as closesEarly from '../device/fixtures/closes-early.js';
import * as finishesEarly from '../device/fixtures/finishes-early.js';
import * as notAPromise from '../device/fixtures/not-a-promise.js';
import * as raises from '../device/fixtures/raises.js';
import * as thenRaises from '../device/fixtures/then-raises.js';
import * as twice from '../device/fixtures/twice.js';
import * as unbound from '../device/fixtures/unbound.js';
import type { DeviceRunOptions, TraceRecord } from './index.js';
import { DeviceRunError, runOnDevice } from './index.js';

/**
 * Resolved against this module, so the working directory of the test runner does not matter.
 */
const cli = fileURLToPath(new URL('../device/cli.cjs', import.meta.url));

/** The device host's `--json` records for these arguments; it exits 0, 1 or 2 without fault of its own. */
function deviceHost(args: readonly string[]): Promise<TraceRecord[]> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [cli, '--json', ...args], (error, stdout) => {
      // For a process that ran and exited non-zero, `error.code` is the numeric exit status, and
      // its output still counts. A string code (such as ENOENT) or none at all means that it
      // failed to start or was killed, so there are no complete records to compare.
      if (error !== null && typeof error.code !== 'number')
        reject(new Error('the device host did not run', { cause: error }));
      else
        resolve(
          stdout
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as TraceRecord),
        );
    });
  });
}

/** Records without their stacks, which say where each host's code lies (a bundle, or dist/). */
function withoutStacks(records: readonly TraceRecord[]): unknown[] {
  // The replacer drops `stack` at any depth. The round trip through JSON also drops properties
  // that are `undefined`, which the device host's parsed output cannot contain, so that both sides
  // have the same shape for a strict comparison.
  return JSON.parse(
    JSON.stringify(records, (key, value: unknown) => (key === 'stack' ? undefined : value)),
  ) as unknown[];
}

/** The device host's arguments for the same options. */
function argsOf(options: DeviceRunOptions): string[] {
  // `answerAfterMs` is compared with `undefined` because 0 is a valid delay that a truth test
  // would lose. With device "tablet", fault "refuse-orientations" and a delay of 20, this gives
  // `--device tablet --fault refuse-orientations --answer-after 20`; with `{}` it gives no
  // arguments.
  return [
    ...(options.device ? ['--device', options.device] : []),
    ...(options.fault ? ['--fault', options.fault] : []),
    ...(options.orientation ? ['--orientation', options.orientation] : []),
    ...(options.answerAfterMs === undefined ? [] : ['--answer-after', String(options.answerAfterMs)]),
  ];
}

/**
 * Each entry pairs the options with the `how` expected of the in-process result. A refused close
 * still ends "done": the refusal shows in the records as an unhandled failure, not in the result.
 */
const cases: [DeviceRunOptions, string][] = [
  [{}, 'done'],
  [{ device: 'tablet', fault: 'refuse-orientations', answerAfterMs: 20 }, 'failed'],
  [{ device: 'phone-no-upside-down', orientation: 'landscape-left' }, 'done'],
  [{ device: 'no-close' }, 'done'],
  [{ device: 'large-screen', fault: 'answer-with-value' }, 'done'],
  [{ fault: 'refuse-close' }, 'done'],
  [{ fault: 'no-engine' }, 'failed'],
];

describe('runOnDevice', () => {
  for (const [options, how] of cases) {
    test(`gives the records of device-host --json ${argsOf(options).join(' ')}`, async () => {
      // The two can overlap because the child process has its own host slot and takes no turn in
      // this process's queue.
      const [run, expected] = await Promise.all([runOnDevice(main, options), deviceHost(argsOf(options))]);
      assert.equal(run.result.how, how);
      assert.deepEqual(withoutStacks(run.records), withoutStacks(expected));
    });
  }

  // The device host's test fixtures, apps that misbehave or end early, run in process as it runs them.
  const fixtures: [string, { main: () => unknown }, string, RegExp[]][] = [
    ['finishes-early', finishesEarly, 'done', []],
    ['twice', twice, 'done', [/made an orientation request after it asked to close/, /asked to close a second time/]],
    ['closes-early', closesEarly, 'done', [/^the app broke a launch rule: it asked to close before its orientation/]],
    [
      'unbound',
      unbound,
      'done',
      [/^the app broke a launch rule: it made a set-orientations request before initBinding/],
    ],
    ['raises', raises, 'misbehaved', [/^main raised at once/]],
    ['then-raises', thenRaises, 'misbehaved', [/whose then raised/]],
    ['not-a-promise', notAPromise, 'misbehaved', [/instead of a Promise$/]],
  ];
  // The name is also the fixture's file name, from which the path for `--app` is built, so the two
  // must stay the same.
  for (const [name, fixture, how, problems] of fixtures) {
    test(`the ${name} fixture ends as it does on the device host, with the same records`, async () => {
      const [run, expected] = await Promise.all([
        runOnDevice(fixture.main),
        deviceHost(['--app', fileURLToPath(new URL(`../device/fixtures/${name}.js`, import.meta.url))]),
      ]);
      assert.equal(run.result.how, how);
      // The count is checked first, since the loop below looks only at expected problems and would
      // pass over an extra one. The joined texts show what was reported when the counts differ.
      assert.equal(run.problems.length, problems.length, run.problems.join('\n'));
      problems.forEach((problem, i) => {
        assert.match(run.problems[i] ?? '', problem);
      });
      assert.deepEqual(withoutStacks(run.records), withoutStacks(expected));
    });
  }

  test('runs started together go one after another, each with its own records', async () => {
    const options: DeviceRunOptions[] = [
      { answerAfterMs: 30 },
      { fault: 'refuse-orientations' },
      { device: 'tablet', answerAfterMs: 5 },
    ];
    const order: number[] = [];
    // `runOnDevice` takes its place in the queue before its first `await`, so `map` queues the
    // runs in the order of the array.
    const together = await Promise.all(
      options.map((item, index) =>
        runOnDevice(() => {
          order.push(index);
          return main();
        }, item),
      ),
    );
    // The slowest, started first, had the slot first and kept it until it stopped.
    assert.deepEqual(order, [0, 1, 2]);
    // Each run is repeated alone and compared whole: result, records and problems. This can hold
    // because every run numbers its launch 1 and keeps its own lists; a record that strayed into a
    // neighbour's list would break it.
    for (const [index, item] of options.entries()) {
      const alone = await runOnDevice(main, item);
      assert.deepEqual(together[index], alone);
    }
  });

  test('an abort ends a run that waits for good, as a signal ends the device host', async () => {
    const controller = new AbortController();
    const pending = runOnDevice(main, { fault: 'never-answer', signal: controller.signal });
    // The delay lets the run start and reach its wait for an answer. An abort while it was still
    // queued would give no records at all. The reason is a string, so it becomes the `signal` of
    // the result and of the trace.
    setTimeout(() => {
      controller.abort('SIGINT');
    }, 20);
    const run = await pending;
    assert.deepEqual(run.result, { how: 'interrupted', signal: 'SIGINT' });
    assert.deepEqual(run.records.slice(-2), [
      { event: 'interrupted', launch: 1, state: 'waiting', signal: 'SIGINT' },
      { event: 'engine-stopped', launch: 1 },
    ]);
    // The queue goes on after it.
    assert.equal((await runOnDevice(main)).result.how, 'done');
  });

  test('options the device host refuses are refused by their code, and the next run still goes', async () => {
    // The casts let wrong names past the type checker. "conflict" is for values that are valid
    // alone but do not go together: "portrait-down" is a known orientation which that device
    // lacks, while "sideways" is no orientation. The delay 2 ** 31 is one more than the longest
    // accepted, 2147483647.
    const refused: [DeviceRunOptions, string][] = [
      [{ device: 'watch' as 'phone' }, 'invalid-value'],
      [{ fault: 'sometimes' as 'no-engine' }, 'invalid-value'],
      [{ orientation: 'sideways' as 'portrait-up' }, 'invalid-value'],
      [{ device: 'phone-no-upside-down', orientation: 'portrait-down' }, 'conflict'],
      [{ answerAfterMs: -1 }, 'invalid-value'],
      [{ answerAfterMs: 1.5 }, 'invalid-value'],
      [{ answerAfterMs: 2 ** 31 }, 'invalid-value'],
      [{ fault: 'no-engine', device: 'tablet' }, 'conflict'],
    ];
    for (const [options, code] of refused) {
      await assert.rejects(runOnDevice(main, options), { name: 'DeviceRunError', code }, JSON.stringify(options));
    }
    assert.equal((await runOnDevice(main)).result.how, 'done');
  });

  test('an app that breaks the rules is told apart, with the words the device host prints', async () => {
    const run = await runOnDevice(() => 'not a Promise');
    assert.equal(run.result.how, 'misbehaved');
    assert.equal(run.problems.length, 1);
    assert.match(run.problems[0] ?? '', /Promise/);
    assert.deepEqual((await runOnDevice(main)).problems, []);
  });

  test('a slot held by something other than a run fails the run with host-held', async () => {
    // Takes the host slot directly, without going through the queue, so the run below gets its
    // turn at once and fails only when it launches.
    const release = connectHost(createChannel().toolkit);
    try {
      await assert.rejects(runOnDevice(main), { name: 'ToolkitError', code: 'host-held' });
    } finally {
      // Without this release, later runs in this process would find the slot held too.
      release();
    }
    assert.equal((await runOnDevice(main)).result.how, 'done');
  });

  test('misuse is refused at once, by its code, before anything starts, and holds nothing', async () => {
    // "devcie" is one transposition from "device", and "timeout" is two insertions from
    // "timeoutMs", so both get a suggestion. "colour" is more than two edits from every option
    // name, so its message lists the names instead.
    const misuse: [unknown, string, RegExp][] = [
      [{ devcie: 'tablet' }, 'unknown-option', /^unknown option "devcie"; did you mean "device"\?$/],
      [{ timeout: 100 }, 'unknown-option', /did you mean "timeoutMs"\?$/],
      [{ colour: 'red' }, 'unknown-option', /expected one of device, fault, /],
      [{ signal: { aborted: false } }, 'invalid-value', /^signal takes an AbortSignal/],
      [{ timeoutMs: 0 }, 'invalid-value', /^timeoutMs takes a whole number/],
      [{ stacks: 'no' }, 'invalid-value', /^stacks takes true or false/],
      [null, 'invalid-value', /^the options of a run are an object/],
    ];
    // A run that holds the device meanwhile: a refusal does not wait for it.
    const controller = new AbortController();
    // This run does not end by itself, so a refusal that waited for its turn would keep the loop
    // below from finishing.
    const holding = runOnDevice(main, { fault: 'never-answer', signal: controller.signal });
    try {
      for (const [options, code, message] of misuse) {
        await assert.rejects(runOnDevice(main, options as DeviceRunOptions), { name: 'DeviceRunError', code, message });
      }
    } finally {
      controller.abort('SIGINT');
    }
    assert.equal((await holding).result.how, 'interrupted');
    assert.equal((await runOnDevice(main)).result.how, 'done');
  });

  test("a run started inside a run's main is refused, and the outer run goes on", async () => {
    let inner: unknown;
    const run = await runOnDevice(async () => {
      await main();
      // After the `await` above, `main` is no longer on the call stack, so the nested call is
      // recognised by the launch's async context. The `catch` turns the refusal into a value; left
      // as a rejection, it would fail the outer app's own entry handle.
      inner = await runOnDevice(main).catch((failure: unknown) => failure);
    });
    assert.equal(run.result.how, 'done');
    assert.ok(inner instanceof DeviceRunError);
    assert.equal(inner.code, 'nested');
  });

  test('a queued run whose signal aborts settles at once, and never starts', async () => {
    const ahead = new AbortController();
    const holding = runOnDevice(main, { fault: 'never-answer', signal: ahead.signal });
    const controller = new AbortController();
    let started = false;
    const queued = runOnDevice(
      () => {
        started = true;
        return main();
      },
      { signal: controller.signal },
    );
    // The call above has already added its abort listener, since it runs that far before it first
    // waits. The run ahead still holds the device here, so the queued run can settle only through
    // its own signal.
    controller.abort('SIGTERM');
    try {
      assert.deepEqual(await queued, { result: { how: 'interrupted', signal: 'SIGTERM' }, records: [], problems: [] });
    } finally {
      // Aborted without a reason, and awaited so that the run ahead has let go before `started` is
      // read: a queued run that wrongly took its turn would have had its chance.
      ahead.abort();
      await holding;
    }
    assert.equal(started, false);
    assert.equal((await runOnDevice(main)).result.how, 'done');
  });

  test('timeoutMs ends a run that waits, names what it waited on, and leaves no timer behind', async () => {
    const timers = (): number => process.getActiveResourcesInfo().filter((resource) => resource === 'Timeout').length;
    // A baseline rather than zero, as the test runner may have timers of its own. Some of those
    // may expire meanwhile, so the last check accepts fewer.
    const before = timers();
    const waits: [DeviceRunOptions, RegExp][] = [
      [
        { fault: 'never-answer', timeoutMs: 50 },
        /^the run on the phone device with the never-answer fault was not over within 50 ms: the app was waiting on its set-orientations request/,
      ],
      [
        { device: 'tablet', answerAfterMs: 60_000, timeoutMs: 50 },
        /^the run on the tablet device was not over within 50 ms: the app was waiting on its set-orientations request/,
      ],
    ];
    for (const [options, message] of waits) {
      await assert.rejects(runOnDevice(main, options), { name: 'DeviceRunError', code: 'timed-out', message });
      // The next run goes at once.
      assert.equal((await runOnDevice(main)).result.how, 'done');
    }
    // Nothing of the runs is left to keep the process alive: no interval, no 60 s answer timer.
    assert.ok(timers() <= before, `${timers()} timers now, ${before} before`);
  });

  test('a run queued behind one that holds the device too long says which run holds it', async () => {
    const ahead = new AbortController();
    const holding = runOnDevice(main, { fault: 'never-answer', signal: ahead.signal });
    try {
      // `timeoutMs` counts from the call, so time spent in the queue uses it up. The pattern stops
      // before the number of milliseconds the device has been held, which varies.
      await assert.rejects(runOnDevice(main, { timeoutMs: 30 }), {
        code: 'timed-out',
        message: /did not start within 30 ms: it waited behind the run on the phone device with the never-answer fault/,
      });
    } finally {
      ahead.abort();
      await holding;
    }
  });

  test('stacks: false leaves every stack out, so runs in two folders give equal records', async () => {
    const run = await runOnDevice(() => 'not a Promise', { stacks: false });
    const failed = await runOnDevice(main, { fault: 'refuse-close', stacks: false });
    // Covers problem texts as well as records. The second alternative finds stack frames written
    // into a text, and would also match the plain word "at" followed by a space.
    const text = JSON.stringify([run, failed.records]);
    assert.doesNotMatch(text, /"stack"|\bat /);
    // The comparison is strict, so the `stack` key must be gone, not merely set to `undefined`.
    assert.deepEqual(
      failed.records.find((record) => record.event === 'unhandled-failure'),
      {
        event: 'unhandled-failure',
        launch: 1,
        error: { name: 'HostError', message: 'the host refused to close the app', code: 'refused' },
      },
    );
  });

  test("a task that an earlier run's app left behind is refused in the next run, never counted there", async () => {
    let leftover: unknown;
    await runOnDevice(async () => {
      await main();
      // The app does not wait for this timer, so its run can end first. The timer is the app's
      // own, and clearing the run's clock leaves it in place.
      setTimeout(() => {
        try {
          void requestClose();
        } catch (failure) {
          leftover = failure;
        }
      }, 20);
    });
    // The answer takes 60 ms, so this run still holds the device when the 20 ms timer fires, and
    // the late `requestClose` meets a live launch that is not its own.
    const next = await runOnDevice(main, { answerAfterMs: 60 });
    assert.equal((leftover as { code?: unknown } | undefined)?.code, 'launch-over');
    // The one close request is that of this run's own `main`.
    assert.equal(next.records.filter((record) => record.event === 'close-requested').length, 1);
    assert.deepEqual(next.problems, []);
  });
});
