import type { DeviceClock } from './types.js';

// The holds on the process, and the interval that keeps it open while any is held and its event
// loop has run dry. One "beforeExit" listener serves them all, added on the first hold: adding and
// removing a listener on each launch cost in-process launches a twentieth of their rate.
let holds = 0;
let timer: NodeJS.Timeout | undefined;
let listening = false;
const hold = (): void => {
  if (holds > 0) timer ??= setInterval(() => undefined, 2 ** 31 - 1);
};

/**
 * Node's own timers. Holding the process open arms nothing while the event loop has work of its
 * own; only if it runs dry ("beforeExit") does an interval hold it, so that a run whose requests
 * are answered never sets up Node's timer lists, which cost the device host's start measurably.
 */
export const nodeClock: DeviceClock = {
  later(task, ms) {
    if (ms > 0) setTimeout(task, ms);
    else setImmediate(task);
  },
  keepAlive() {
    holds++;
    if (!listening) {
      listening = true;
      process.on('beforeExit', hold);
    }
    return release;
  },
};

// One function for every hold, since each is released once (as `LaunchEnv.keepAlive` says the
// launch does), so that a hold makes no closure, which a launch left waiting would keep.
function release(): void {
  if (holds === 0) return;
  holds--;
  if (holds === 0 && timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
  }
}
