/*
 * Tests the browser engine in Node with no browser: `fake` builds an environment that records what
 * the engine does to it, and `ask` sends one request and hands back the engine with its promised
 * answer. The first group checks the mapping from sets to locks over all sixteen sets. The others
 * drive `receive`, then look at the answer, the recorded calls, the engine's `allowed` and, for
 * failures raised at once, when the answer comes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { HostRequest, Orientation } from '../../channel/index.js';
import type { HostAnswer } from '../contract/index.js';
import { HostError } from '../contract/index.js';
import { createBrowserEngine, lockPlanFor } from './engine.js';
import type { BrowserEnv, LockPlan, LockType, OrientationLockApi } from './types.js';

/**
 * Must stand in the order the engine's own list has, since `engine.allowed` is compared with it
 * item by item; `subsets` below also takes bit i to mean item i.
 */
const all: Orientation[] = ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'];

// The sets a lock type expresses; every other set of the sixteen has none.
const expressible: [Orientation[], LockPlan][] = [
  [[], 'unlock'],
  [['portrait-up'], 'portrait-primary'],
  [['portrait-down'], 'portrait-secondary'],
  [['portrait-up', 'portrait-down'], 'portrait'],
  [['landscape-left'], 'landscape-primary'],
  [['landscape-right'], 'landscape-secondary'],
  [['landscape-left', 'landscape-right'], 'landscape'],
  [all, 'any'],
];

/**
 * Counts from 0 to 15 and keeps the items whose bit is set: 0 gives the empty set, and 5 (binary
 * 0101) gives items 0 and 2, portrait-up with landscape-left.
 */
const subsets: Orientation[][] = Array.from({ length: 16 }, (_entry, bits) =>
  all.filter((_orientation, i) => (bits >> i) & 1),
);

describe('each set of orientations maps to the one lock type that allows exactly it', () => {
  for (const set of subsets) {
    // Equal length and every item included make two sets equal, as neither side has repeats. A set
    // with no row gives null, which is what `lockPlanFor` returns for a hole in its table.
    const expected =
      expressible.find(
        ([allowed]) => allowed.length === set.length && allowed.every((item) => set.includes(item)),
      )?.[1] ?? null;
    test(`{${set.join(', ')}} -> ${expected ?? 'no lock type'}`, () => {
      assert.equal(lockPlanFor(set), expected);
    });
  }

  test('order and repeats do not change the lock', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...all), { maxLength: 8 }), (list) => {
        // Filtering `all` gives the same set without repeats and in a fixed order: landscape-left,
        // portrait-up, landscape-left becomes portrait-up, landscape-left.
        assert.equal(lockPlanFor(list), lockPlanFor(all.filter((item) => list.includes(item))));
      }),
    );
  });
});

interface Fake {
  env: BrowserEnv;
  locks: LockType[];
  unlocks: number;
  closes: number;
}

/** A browser: `api` says how much of screen.orientation it has; `closes` whether it closes the window. */
function fake(
  options: { api?: 'full' | 'no-lock' | 'none'; lock?: (type: LockType) => Promise<void>; closes?: boolean } = {},
): Fake {
  const { api = 'full', lock = () => Promise.resolve(), closes = false } = options;
  // `env` is filled in further down, because its closures write their counts to this same object.
  const made: Fake = { env: { orientation: undefined, window: undefined as never }, locks: [], unlocks: 0, closes: 0 };
  const orientation: OrientationLockApi = {
    unlock() {
      made.unlocks++;
    },
  };
  if (api === 'full') {
    orientation.lock = (type) => {
      made.locks.push(type);
      return lock(type);
    };
  }
  made.env = {
    orientation: api === 'none' ? undefined : orientation,
    window: {
      close() {
        made.closes++;
      },
      // A getter, because the engine reads `closed` a task after calling `close()` and has to see
      // the value of that moment.
      get closed() {
        return closes && made.closes > 0;
      },
      setTimeout: (task, ms) => setTimeout(task, ms),
    },
  };
  return made;
}

function ask(
  env: BrowserEnv,
  request: HostRequest,
): { engine: ReturnType<typeof createBrowserEngine>; answer: Promise<HostAnswer> } {
  const engine = createBrowserEngine(env);
  return {
    engine,
    answer: new Promise((resolve) => {
      engine.receive(request, resolve);
    }),
  };
}

describe('the browser engine carries the orientation request to screen.orientation', () => {
  test('locks to the mapped type, then allows the requested set', async () => {
    const browser = fake();
    const { engine, answer } = ask(browser.env, {
      kind: 'set-orientations',
      orientations: ['portrait-down', 'portrait-up', 'portrait-down'],
    });
    assert.deepEqual(await answer, { ok: true });
    assert.deepEqual(browser.locks, ['portrait']);
    // Repeats are dropped at their first place and the app's order is kept, so portrait-down still
    // comes first; for the lock, the bits 2 and 1 make 3, whose entry is `portrait`.
    assert.deepEqual(engine.allowed, ['portrait-down', 'portrait-up']);
  });

  test('an empty list unlocks, and the default is all four', async () => {
    const browser = fake();
    const { engine, answer } = ask(browser.env, { kind: 'set-orientations', orientations: [] });
    assert.deepEqual(await answer, { ok: true });
    assert.equal(browser.unlocks, 1);
    assert.deepEqual(browser.locks, []);
    assert.deepEqual(engine.allowed, all);
  });

  test("the browser's rejection is the answer, the very same object; nothing is applied", async () => {
    const rejection = new DOMException(
      'screen.orientation.lock() is not available on this device.',
      'NotSupportedError',
    );
    const browser = fake({ lock: () => Promise.reject(rejection) });
    const { engine, answer } = ask(browser.env, { kind: 'set-orientations', orientations: ['portrait-up'] });
    const outcome = await answer;
    assert.equal(outcome.ok ? undefined : outcome.error, rejection);
    assert.deepEqual(engine.allowed, all);
  });

  // Each row has a fake of its own, so the empty `locks` checked below belongs to that one
  // request. The first two patterns name the set in the engine's fixed order, not the order asked
  // for.
  const unsupported: [string, Fake, Orientation[], RegExp][] = [
    ['a set no lock type expresses', fake(), ['portrait-up', 'landscape-left'], /exactly portrait-up, landscape-left/],
    [
      'three of the four',
      fake(),
      ['landscape-right', 'portrait-down', 'portrait-up'],
      /exactly portrait-up, portrait-down, landscape-right/,
    ],
    [
      'a browser without lock()',
      fake({ api: 'no-lock' }),
      ['portrait-up', 'portrait-down'],
      /no screen\.orientation\.lock\(\)/,
    ],
    [
      'a browser without screen.orientation',
      fake({ api: 'none' }),
      ['portrait-up'],
      /no screen\.orientation\.lock\(\)/,
    ],
  ];
  for (const [what, browser, orientations, message] of unsupported) {
    test(`${what} fails as unsupported, never widened to a looser lock`, async () => {
      const { engine, answer } = ask(browser.env, { kind: 'set-orientations', orientations });
      const outcome = await answer;
      assert.ok(!outcome.ok && outcome.error instanceof HostError);
      assert.equal(outcome.error.code, 'unsupported');
      assert.match(outcome.error.message, message);
      assert.deepEqual(browser.locks, []);
      assert.deepEqual(engine.allowed, all);
    });
  }

  test('a lock() that throws at once is answered in a later task, not inside the call or its microtasks', async () => {
    const thrown = new TypeError('bad lock');
    const engine = createBrowserEngine(
      fake({
        lock: () => {
          throw thrown;
        },
      }).env,
    );
    // `receive` queues its own timer first, then this executor queues the one that clears
    // `firstTask`, and only the microtasks after both queue the engine's wait before replying.
    // Timers of equal delay run in that order, so an answer from a later task sees false, while
    // one given in the call or its microtasks sees true.
    const { outcome, inFirstTask } = await new Promise<{ outcome: HostAnswer; inFirstTask: boolean }>((resolve) => {
      let firstTask = true;
      engine.receive({ kind: 'set-orientations', orientations: ['portrait-up'] }, (answer) => {
        resolve({ outcome: answer, inFirstTask: firstTask });
      });
      setTimeout(() => (firstTask = false), 0);
    });
    assert.equal(inFirstTask, false);
    assert.deepEqual(outcome, { ok: false, error: thrown });
  });
});

describe('the browser engine carries the close request to window.close()', () => {
  test('a window the browser closes: answered ok', async () => {
    const browser = fake({ closes: true });
    assert.deepEqual(await ask(browser.env, { kind: 'close' }).answer, { ok: true });
    assert.equal(browser.closes, 1);
  });

  test('a window the browser keeps: the answer says so, coded cannot-close', async () => {
    const browser = fake({ closes: false });
    const outcome = await ask(browser.env, { kind: 'close' }).answer;
    assert.equal(browser.closes, 1);
    assert.ok(!outcome.ok && outcome.error instanceof HostError);
    assert.equal(outcome.error.code, 'cannot-close');
    assert.match(outcome.error.message, /kept this window open/);
  });

  test('a window.close() that raises: the request fails with what it raised, in a later task', async () => {
    const browser = fake();
    const refused = new DOMException('closing is not allowed here', 'SecurityError');
    // The spread reads the `closed` getter once and copies a plain false. That is enough here,
    // since `close` throws before the engine gets to read it.
    const env = {
      ...browser.env,
      window: {
        ...browser.env.window,
        close: (): never => {
          throw refused;
        },
      },
    };
    // `receive` runs inside the Promise executor, so a reply made during the call would still find
    // this true.
    let inCall = true;
    const answer = new Promise<HostAnswer>((resolve) => {
      createBrowserEngine(env).receive({ kind: 'close' }, (outcome) => {
        assert.equal(inCall, false);
        resolve(outcome);
      });
    });
    inCall = false;
    assert.deepEqual(await answer, { ok: false, error: refused });
  });
});
