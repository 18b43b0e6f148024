import type { DeviceClock } from './types.js';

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
    let timer: NodeJS.Timeout | undefined;
    const hold = (): void => {
      timer ??= setInterval(() => undefined, 2 ** 31 - 1);
    };
    process.on('beforeExit', hold);
    return () => {
      process.off('beforeExit', hold);
      if (timer !== undefined) clearInterval(timer);
    };
  },
};
