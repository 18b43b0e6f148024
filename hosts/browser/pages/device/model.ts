// What the drawn device shows: how it is held, where its screen points, what the app allows, and
// whether the app is still on the screen. The engine is the authority on the screen and the allowed
// set; the page adds how the device is held, which turning by hand changes.
import type { Orientation } from '../../../../channel/index.js';
import type { DeviceEngine } from '../../../device/types.js';
import type { AppState, DeviceModel, DeviceState, ModelOptions, TurnDirection } from './types.js';

/** Clockwise degrees from upright: how far the device is turned for each way it can be held. */
export const degrees = {
  'portrait-up': 0,
  'landscape-right': 90,
  'portrait-down': 180,
  'landscape-left': 270,
} satisfies Record<Orientation, number>;

const byDegrees = new Map(Object.entries(degrees).map(([orientation, angle]) => [angle, orientation as Orientation]));

/** The orientation a quarter turn from this one. */
function turned(from: Orientation, direction: TurnDirection): Orientation {
  return byDegrees.get((degrees[from] + (direction === 'right' ? 90 : 270)) % 360) ?? from;
}

// The engine knows its screen but not how the device is held. A hand turn that the screen follows
// is told to it, so that a rotation it makes when it answers starts from where the screen is.
function followOnEngine(engine: DeviceEngine, screen: Orientation): void {
  (engine as { orientation: Orientation }).orientation = screen;
}

/** The state of a device on the page, starting where its engine (or, with none, its profile) says. */
export function createDeviceModel(options: ModelOptions): DeviceModel {
  const { engine, kind } = options;
  let physical = engine?.orientation ?? options.start;
  let screen = physical;
  let allowed: readonly Orientation[] = [...(engine?.allowed ?? options.supported)];
  let app: AppState = options.app ?? 'running';
  const state = (): DeviceState => ({ kind, physical, screen, allowed, app });
  const same = (a: DeviceState, b: DeviceState): boolean =>
    a.physical === b.physical && a.screen === b.screen && a.app === b.app && a.allowed.join() === b.allowed.join();

  return {
    get state() {
      return state();
    },
    observe(event) {
      const before = state();
      if (engine) {
        // The engine reports a rotation before it takes it on.
        screen = event.event === 'screen-rotated' ? event.to : engine.orientation;
        allowed = [...engine.allowed];
      }
      if (event.event === 'entry-completed' && event.outcome === 'failed') app = 'failed';
      if (event.event === 'close-answered') app = event.outcome === 'ok' ? 'closed' : 'kept-open';
      return !same(before, state());
    },
    turn(direction) {
      physical = turned(physical, direction);
      if (!allowed.includes(physical)) return;
      screen = physical;
      if (engine) followOnEngine(engine, screen);
    },
  };
}
