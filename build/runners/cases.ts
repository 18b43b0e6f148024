// The cases that every test runner runs on the packed package, through its own test functions:
// a runner's small test file (build/runners.test.ts writes one for each) imports this module, as
// compiled, beside it, and hands it the runner's `test`, its side-by-side mode and its equality.
import { main } from 'portrait-launch/app';
import { Orientation, initBinding, requestClose, setPreferredOrientations } from 'portrait-launch/toolkit';
import type { DeviceRun, FaultName, LaunchResult } from 'portrait-launch/testing';
import { DeviceRunError, appContract, deviceNames, faultNames, runOnDevice } from 'portrait-launch/testing';

/** A test's name and body. */
type Case = readonly [name: string, body: () => Promise<void>];

/** What a runner's test file hands the cases. */
export interface Runner {
  /** Declares a test, which the runner runs one after another with the others. */
  readonly test: (name: string, body: () => Promise<void>) => void;
  /** Declares tests that the runner runs side by side, in a group of this name. */
  readonly together: (group: string, cases: readonly Case[]) => void;
  /** Fails the test unless the two are deeply and strictly equal, in the runner's own words. */
  readonly equal: (actual: unknown, expected: unknown) => void;
  /**
   * Whether the unrelated test leaves a rejected Promise that nobody waited on: Deno's runner
   * fails every test of the file for one, so there it only throws.
   */
  readonly strays: boolean;
  /**
   * Whether the run hears an exception nobody caught: not under Jest, whose test files get a
   * process object of their own, nor Bun, whose runner takes it before any listener.
   */
  readonly hearsUncaught: boolean;
}

/** The one test that fails, on purpose, beside a run. */
export const unrelatedFailure = 'an unrelated test fails while a run is on';

/** The message of the rejection that the unrelated test leaves, which the runner must report. */
export const strayMessage = 'a rejection of the unrelated test, which nobody waited on';

/** How the app the package ships ends under each fault: the result, its failure's name and code, and the failures it dropped. */
const faultOutcomes: Record<
  FaultName,
  { how: LaunchResult['how']; signal?: string; failure?: string; dropped?: number }
> = {
  'no-engine': { how: 'failed', failure: 'ToolkitError no-host' },
  'refuse-orientations': { how: 'failed', failure: 'HostError refused' },
  // Waits for good: ended by a signal once the app waits on its request.
  'never-answer': { how: 'interrupted', signal: 'SIGINT' },
  'answer-with-value': { how: 'done' },
  // The app drops the close request, whose failure nobody waits on: the run's, not the runner's.
  'refuse-close': { how: 'done', dropped: 1 },
};

/** Options that each make a run reject at once, with the error's code and message. */
const misuses: readonly (readonly [name: string, options: object, code: string, message?: string])[] = [
  ['an unknown device', { device: 'watch' }, 'invalid-value'],
  ['a signal that is not an AbortSignal', { signal: { aborted: false } }, 'invalid-value'],
  ['no-engine with a device', { fault: 'no-engine', device: 'tablet' }, 'conflict'],
  ['a misspelt option', { devcie: 'tablet' }, 'unknown-option', 'unknown option "devcie"; did you mean "device"?'],
];

/** The events of the failures nobody waited on, and of the exceptions nobody caught. */
const strayEvents = new Set(['unhandled-failure', 'uncaught-exception']);

/** What a Promise rejects with, as one value to compare: the error's class, name, code and message. */
async function rejection(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  return { runError: error instanceof DeviceRunError, name, code, message: typeof message === 'string' ? message : '' };
}

/** Declares every case through the runner's own functions. */
export function defineCases({ test, together, equal, strays }: Runner): void {
  for (const device of deviceNames) {
    test(`the app is done on the ${device} device`, async () => {
      const run = await runOnDevice(main, { device });
      equal(run.result, { how: 'done' });
      equal(run.problems, []);
    });
  }

  for (const fault of faultNames) {
    test(`the app under the ${fault} fault`, async () => {
      const controller = new AbortController();
      const running = runOnDevice(main, { fault, signal: controller.signal });
      if (fault === 'never-answer') {
        setTimeout(() => {
          controller.abort('SIGINT');
        }, 50);
      }
      const { result, records } = await running;
      const { failure } = result as { failure?: { name?: unknown; code?: unknown } };
      const dropped = records.filter((record) => record.event === 'unhandled-failure').length;
      // Undefined for a fault that this table does not know yet, which fails the test.
      const expected = faultOutcomes[fault] as (typeof faultOutcomes)[FaultName] | undefined;
      equal(
        {
          ...result,
          ...(failure && { failure: `${String(failure.name)} ${String(failure.code)}` }),
          ...(dropped > 0 && { dropped }),
        },
        expected,
      );
    });
  }

  test('a run that times out rejects, naming what it waited on, and the next run is done', async () => {
    const { message, ...error } = await rejection(runOnDevice(main, { fault: 'never-answer', timeoutMs: 100 }));
    equal(error, { runError: true, name: 'DeviceRunError', code: 'timed-out' });
    equal(
      ['phone', 'never-answer', 'set-orientations'].filter((word) => !message.includes(word)),
      [],
    );
    equal((await runOnDevice(main)).result, { how: 'done' });
  });

  for (const [name, options, code, message] of misuses) {
    test(`a misuse rejects at once, while another run is on: ${name}`, async () => {
      // A run that waits for good: a misuse that waited for it to end would settle only once the
      // abort that a second and a half brings at the latest had ended it.
      const controller = new AbortController();
      const waiting = runOnDevice(main, { fault: 'never-answer', signal: controller.signal });
      const latest = setTimeout(() => {
        controller.abort('SIGINT');
      }, 1500);
      const error = await rejection(runOnDevice(main, options));
      const whileOn = !controller.signal.aborted;
      clearTimeout(latest);
      controller.abort('SIGINT');
      equal((await waiting).result, { how: 'interrupted', signal: 'SIGINT' });
      equal(
        { ...error, message: message === undefined || error.message, whileOn },
        { runError: true, name: 'DeviceRunError', code, message: message ?? true, whileOn: true },
      );
      equal((await runOnDevice(main)).result, { how: 'done' });
    });
  }

  test("a run started from a run's main rejects at once", async () => {
    let inner: object = {};
    const run = await runOnDevice(
      async () => {
        const { runError, name, code } = await rejection(runOnDevice(main));
        inner = { runError, name, code };
        await main();
      },
      // Were the inner run to wait for the outer one, the outer one would end here.
      { timeoutMs: 5000 },
    );
    equal(inner, { runError: true, name: 'DeviceRunError', code: 'nested' });
    equal(run.result, { how: 'done' });
    equal((await runOnDevice(main)).result, { how: 'done' });
  });

  for (const check of appContract(main)) test(`appContract: ${check.name}`, () => check.run());

  // The unrelated test fails, while the run's test passes and its records hold nothing of it.
  let runIsOn!: () => void;
  let runIsOver!: () => void;
  const on = new Promise<void>((resolve) => (runIsOn = resolve));
  const over = new Promise<void>((resolve) => (runIsOver = resolve));
  together('side by side', [
    [
      'a run passes beside an unrelated failing test',
      async () => {
        try {
          const run = await runOnDevice(
            async () => {
              const entry = main();
              runIsOn();
              await entry;
            },
            // The host answers later: the run is on while the unrelated test fails.
            { answerAfterMs: 100 },
          );
          equal(run.result, { how: 'done' });
          equal(
            run.records.filter((record) => strayEvents.has(record.event)),
            [],
          );
        } finally {
          runIsOver();
        }
      },
    ],
    [
      unrelatedFailure,
      async () => {
        await on;
        if (strays) void Promise.reject(new Error(strayMessage));
        await over;
        throw new Error('the unrelated test fails');
      },
    ],
  ]);
}

/** The test that runs an app that throws from its own timer, which nobody catches. */
export const uncaughtTest = 'an app throws from a timer after main returned';

/** What that app throws. */
export const uncaughtMessage = 'the app throws from its timer';

/**
 * The cases of an exception that nobody caught in the app, which each runner reports its own way,
 * in a file of their own: Deno's runner fails every test of the file for it.
 */
export function defineUncaught({ test, equal, hearsUncaught }: Runner): void {
  // The run is shared, not its result: the runner may end the first test at the exception and
  // start the second before the run is over.
  let running: Promise<DeviceRun> | undefined;
  test(uncaughtTest, async () => {
    running = runOnDevice(
      async () => {
        initBinding();
        await setPreferredOrientations([Orientation.portraitUp]);
        setTimeout(() => {
          throw new Error(uncaughtMessage);
        }, 0);
        void requestClose();
      },
      // The close is answered later: the run is on when the timer throws.
      { answerAfterMs: 50 },
    );
    equal((await running).result, { how: 'done' });
  });
  test("the run's records hold the exception where the runtime lets the run hear it, as the device host's do", async () => {
    const events = (await running)?.records.map((record) => record.event);
    equal(events?.includes('uncaught-exception'), hearsUncaught);
  });
}
