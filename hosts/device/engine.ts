import type { HostRequest, Orientation } from '../../channel/index.js';
import type { HostAnswer } from '../contract/index.js';
import { HostError } from '../contract/index.js';
import type { TraceEvent } from '../trace/index.js';
import { orientationName } from '../trace/index.js';
import type { DeviceClock, DeviceEngine, DeviceOptions } from './types.js';

/**
 * A simulated device with a rotatable screen, and the host engine that serves the toolkit on it.
 * It runs on the timers it is given, so it runs in Node and in a browser alike.
 */
export function createDeviceEngine(
  options: DeviceOptions,
  emit: (event: TraceEvent) => void,
  clock: DeviceClock,
): DeviceEngine {
  const { profile, fault, answerAfterMs = 0 } = options;
  let outstanding = 0;
  let closedApp = false;
  let hasStopped = false;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    markStopped = resolve;
  });

  const stop = (): void => {
    if (hasStopped) return;
    hasStopped = true;
    markStopped();
  };
  // Once the device has closed the app it stops, in a later task and only if it still owes no
  // answer there, so that a request that the last answer set off in the app is answered first.
  // That task is queued right behind the answer to a close request, or to any request once the
  // app is closed: it runs once the microtasks that the answer set off have run, in the same turn
  // of the event loop rather than in one of its own (bench/README.md, "Stopping in the same turn").
  const stopIfIdle = (): void => {
    if (closedApp && outstanding === 0) stop();
  };
  // One task a request, which works out the answer when it runs.
  const answerLater = (request: HostRequest, reply: (answer: HostAnswer) => void): void => {
    outstanding++;
    const mayClose = request.kind === 'close';
    clock.later(() => {
      outstanding--;
      if (hasStopped) return;
      reply(mayClose ? closeApp() : setOrientations(request.orientations));
    }, answerAfterMs);
    if (mayClose || closedApp) clock.later(stopIfIdle, answerAfterMs);
  };

  const closeApp = (): HostAnswer => {
    if (!profile.closes) {
      return {
        ok: false,
        error: new HostError('cannot-close', 'this device cannot close apps; the app stays open'),
      };
    }
    if (fault === 'refuse-close') {
      return { ok: false, error: new HostError('refused', 'the host refused to close the app') };
    }
    closedApp = true;
    return { ok: true };
  };

  const setOrientations = (requested: readonly Orientation[]): HostAnswer => {
    if (fault === 'refuse-orientations') {
      return { ok: false, error: new HostError('refused', 'the host refused the orientation request') };
    }
    const asked = requested.length === 0 ? [...profile.supported] : unique(requested);
    const applied = profile.restricts ? supportedOf(asked, profile.supported) : [...profile.supported];
    const first = applied[0];
    if (first === undefined) {
      return {
        ok: false,
        error: new HostError(
          'unsupported',
          `this device supports only ${nameList(profile.supported)}, none of ${nameList(asked)}`,
        ),
      };
    }
    engine.allowed = applied;
    if (!applied.includes(engine.orientation)) {
      emit({ event: 'screen-rotated', from: engine.orientation, to: first });
      engine.orientation = first;
    }
    // A host that applied other than what was asked says what it applied.
    return fault === 'answer-with-value' || !sameList(applied, asked)
      ? { ok: true, value: [...applied] }
      : { ok: true };
  };

  // The screen's state lives in data properties (bench/README.md, "Data properties, not getters").
  const engine: DeviceEngine & { orientation: Orientation; allowed: readonly Orientation[] } = {
    orientation: options.orientation ?? profile.start,
    // The profile's own list until a request is applied: the engine replaces it, never changes it.
    allowed: profile.supported,
    stopped,
    bind() {},
    receive(request, reply) {
      if (request.kind === 'set-orientations' && fault === 'never-answer') return;
      answerLater(request, reply);
    },
    protocolError() {},
    stop,
  };
  return engine;
}

// Each orientation once, in its first place.
function unique(orientations: readonly Orientation[]): Orientation[] {
  const kept: Orientation[] = [];
  for (const orientation of orientations) if (!kept.includes(orientation)) kept.push(orientation);
  return kept;
}

// The lists of at most four orientations below are searched with plain loops, which make no closures.
function supportedOf(asked: readonly Orientation[], supported: readonly Orientation[]): Orientation[] {
  const kept: Orientation[] = [];
  for (const orientation of asked) if (supported.includes(orientation)) kept.push(orientation);
  return kept;
}

function sameList(a: readonly Orientation[], b: readonly Orientation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function nameList(orientations: readonly Orientation[]): string {
  return orientations.map(orientationName).join(', ');
}
