import type { DeviceClock } from '../../../device/types.js';

/** The window's timers, for the device engine in a page; a page stays open by itself, so nothing is held. */
export function browserClock(timers: Pick<Window, 'setTimeout'> = window): DeviceClock {
  return {
    later(task, ms) {
      timers.setTimeout(task, ms);
    },
    keepAlive: () => () => undefined,
  };
}
