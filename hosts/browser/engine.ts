// The browser host engine: the orientation request goes to screen.orientation.lock(), the close
// request to window.close(). Kept small: it ships in the production bundle.
import type { Orientation } from '../../channel/index.js';
import { Orientation as Orientations } from '../../channel/index.js';
import type { HostAnswer } from '../contract/index.js';
import type { InspectableEngine } from '../contract/index.js';
import { HostError } from '../contract/index.js';
import type { BrowserEnv, LockPlan, LockType, OrientationSetKey } from './types.js';

const all: Orientation[] = Object.values(Orientations);

// A browser locks to one orientation, to both of a kind, or to any. Every other set (one portrait
// with one landscape, or three of the four) has no lock: it would have to be widened to a looser
// one, which would allow what the app did not ask for.
const plans: Partial<Record<OrientationSetKey, LockType | 'unlock'>> = {
  '----': 'unlock',
  'U---': 'portrait-primary',
  '-D--': 'portrait-secondary',
  'UD--': 'portrait',
  '--L-': 'landscape-primary',
  '---R': 'landscape-secondary',
  '--LR': 'landscape',
  UDLR: 'any',
};

/** What the engine does for these orientations; their order and repeats do not matter. */
export function lockPlanFor(orientations: readonly Orientation[]): LockPlan {
  // `all` is in the key's order: portrait up, portrait down, landscape left, landscape right.
  const key = all
    .map((orientation, i) => (orientations.includes(orientation) ? 'UDLR'[i] : '-'))
    .join('') as OrientationSetKey;
  return plans[key] ?? null;
}

/** The host engine of a browser page: orientations through `env.orientation`, closing through `env.window`. */
export function createBrowserEngine(env: BrowserEnv = { orientation: screen.orientation, window }): InspectableEngine {
  const apply = async (orientations: readonly Orientation[]): Promise<void> => {
    const plan = lockPlanFor(orientations);
    const api = env.orientation;
    if (plan === 'unlock') {
      // A browser without unlock() has no lock() either, so nothing can be locked to undo.
      api?.unlock?.();
    } else if (plan === null) {
      throw new HostError(
        'unsupported',
        `no screen orientation lock allows exactly ${all.filter((item) => orientations.includes(item)).join(', ')}: a browser locks to one orientation, both portraits, both landscapes or any`,
      );
    } else if (typeof api?.lock !== 'function') {
      throw new HostError(
        'unsupported',
        'this browser has no screen.orientation.lock(), so it cannot limit the orientations',
      );
    } else {
      // The browser's own rejection (NotSupportedError, SecurityError, AbortError) goes to the app as it is.
      await api.lock(plan);
    }
  };

  // What is in force lives in a data property (bench/README.md, "Data properties, not getters").
  const engine: InspectableEngine & { allowed: readonly Orientation[] } = {
    allowed: all,
    bind() {},
    protocolError() {},
    receive(request, reply) {
      // Every answer comes in a task of its own, never inside this call, however soon it is known.
      const answer = (outcome: HostAnswer): void => {
        env.window.setTimeout(() => {
          reply(outcome);
        }, 0);
      };
      if (request.kind === 'close') {
        try {
          env.window.close();
        } catch (error) {
          answer({ ok: false, error });
          return;
        }
        // A browser closes only a window that a script opened (or one with no history). It says
        // that it kept the window only by leaving `closed` false, so that is read a task later.
        env.window.setTimeout(() => {
          reply(
            env.window.closed
              ? { ok: true }
              : {
                  ok: false,
                  error: new HostError(
                    'cannot-close',
                    'the browser kept this window open: it lets a page close only a window that a script opened',
                  ),
                },
          );
        }, 0);
        return;
      }
      const { orientations } = request;
      apply(orientations).then(
        () => {
          engine.allowed = orientations.length === 0 ? all : [...new Set(orientations)];
          answer({ ok: true });
        },
        (error: unknown) => {
          answer({ ok: false, error });
        },
      );
    },
  };
  return engine;
}
