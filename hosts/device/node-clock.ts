import type { DeviceClock } from './types.js';

/** Node's own timers; the interval is only there to hold the event loop open. */
export const nodeClock: DeviceClock = {
  later(task, ms) {
    if (ms > 0) setTimeout(task, ms);
    else setImmediate(task);
  },
  keepAlive() {
    const timer = setInterval(() => undefined, 2 ** 31 - 1);
    return () => {
      clearInterval(timer);
    };
  },
};
