// The browser host engine: the orientation request goes to screen.orientation.lock(), the close
// request to window.close(). Kept small: it ships in the production bundle.
import type { HostRequest, Orientation } from '../../channel/index.js';
import { Orientation as Orientations } from '../../channel/index.js';
import type { HostAnswer } from '../contract/index.js';
import type { InspectableEngine } from '../contract/index.js';
import { HostError } from '../contract/index.js';
import type { BrowserEnv, LockPlan, LockType } from './types.js';

const all: Orientation[] = Object.values(Orientations);

/** The set of these orientations as four bits, in the order of `all`: portrait up 1, portrait down 2, landscape left 4, landscape right 8. */
const bitsOf = (orientations: readonly Orientation[]): number =>
  all.reduce((set, orientation, i) => (orientations.includes(orientation) ? set | (1 << i) : set), 0);

// A browser locks to one orientation, to both of a kind, or to any; the empty set (0) unlocks.
// Every other set (one portrait with one landscape, or three of the four) has no lock: it would
// have to be widened to a looser one, which would allow what the app did not ask for. Each lock is
// at the index of the set it allows; a sparse list is this table's smallest form in the bundle.
/* eslint-disable no-sparse-arrays -- the holes are the sets that no lock allows */
const locks: readonly (LockType | undefined)[] = [
  ,
  'portrait-primary',
  'portrait-secondary',
  'portrait',
  'landscape-primary',
  ,
  ,
  ,
  'landscape-secondary',
  ,
  ,
  ,
  'landscape',
  ,
  ,
  'any',
];
/* eslint-enable no-sparse-arrays */

/** What the engine does for these orientations; their order and repeats do not matter. */
export function lockPlanFor(orientations: readonly Orientation[]): LockPlan {
  const bits = bitsOf(orientations);
  return bits === 0 ? 'unlock' : (locks[bits] ?? null);
}

/** The host engine of a browser page: orientations through `env.orientation`, closing through `env.window`. */
export function createBrowserEngine(env: BrowserEnv = { orientation: screen.orientation, window }): InspectableEngine {
  const { window: win } = env;
  const nextTask = (): Promise<void> =>
    new Promise((resolve) => {
      win.setTimeout(resolve, 0);
    });
  // Carries out the request; it fails with what the answer fails with.
  const run = async (request: HostRequest): Promise<void> => {
    if (request.kind === 'close') {
      win.close();
      // A browser closes only a window that a script opened (or one with no history). It says
      // that it kept the window only by leaving `closed` false, so that is read a task later.
      await nextTask();
      if (!win.closed)
        throw new HostError(
          'cannot-close',
          'the browser kept this window open: it lets a page close only a window that a script opened',
        );
      return;
    }
    const { orientations } = request;
    // As lockPlanFor says, from the same two parts.
    const bits = bitsOf(orientations);
    const lock = locks[bits];
    const api = env.orientation;
    if (bits === 0) {
      // A browser without unlock() has no lock() either, so nothing can be locked to undo.
      api?.unlock?.();
    } else if (lock) {
      if (typeof api?.lock !== 'function')
        throw new HostError(
          'unsupported',
          'this browser has no screen.orientation.lock(), so it cannot limit the orientations',
        );
      // The browser's own rejection (NotSupportedError, SecurityError, AbortError) goes to the app as it is.
      await api.lock(lock);
    } else {
      // An app's own mistake, which the production page's app cannot make: its build drops this.
      appChecks: throw new HostError(
        'unsupported',
        `no screen orientation lock allows exactly ${all.filter((item) => orientations.includes(item)).join(', ')}: a browser locks to one orientation, both portraits, both landscapes or any`,
      );
    }
    engine.allowed = [...new Set(bits === 0 ? all : orientations)];
  };

  // What is in force lives in a data property (bench/README.md, "Data properties, not getters").
  const engine: InspectableEngine & { allowed: readonly Orientation[] } = {
    allowed: all,
    bind() {},
    protocolError() {},
    receive(request, reply) {
      // Every answer comes in a task of its own, never inside this call or its microtasks. One known
      // in this task waits for a later one; one known in a later task (a browser's lock resolves a
      // task or more later) goes at once rather than wait a task more.
      let sameTask = true;
      void nextTask().then(() => {
        sameTask = false;
      });
      void run(request)
        .then(
          (): HostAnswer => ({ ok: true }),
          (error: unknown): HostAnswer => ({ ok: false, error }),
        )
        .then(async (outcome) => {
          if (sameTask) await nextTask();
          reply(outcome);
        });
    },
  };
  return engine;
}
