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
  return new Device(options, emit, clock);
}

// A class, so that every device shares one set of methods rather than a closure for each, which a
// launch left waiting would keep (bench/README.md, "What a stopped launch keeps"). The screen's
// state lives in data properties (bench/README.md, "Data properties, not getters").
class Device implements DeviceEngine {
  orientation: Orientation;
  // The profile's own list until a request is applied: the engine replaces it, never changes it.
  allowed: readonly Orientation[];
  readonly #options: DeviceOptions;
  readonly #emit: (event: TraceEvent) => void;
  readonly #clock: DeviceClock;
  #outstanding = 0;
  // Open, then closed once it has closed the app, and stopped once nothing more is answered.
  #phase: 'open' | 'closed' | 'stopped' = 'open';
  #stopListener: (() => void) | undefined = undefined;

  constructor(options: DeviceOptions, emit: (event: TraceEvent) => void, clock: DeviceClock) {
    this.#options = options;
    this.#emit = emit;
    this.#clock = clock;
    this.orientation = options.orientation ?? options.profile.start;
    this.allowed = options.profile.supported;
  }

  bind(): void {}

  protocolError(): void {}

  stop(): void {
    if (this.#phase === 'stopped') return;
    this.#phase = 'stopped';
    const listener = this.#stopListener;
    this.#stopListener = undefined;
    listener?.();
  }

  onStop(listener: () => void): void {
    if (this.#phase === 'stopped') listener();
    else this.#stopListener = listener;
  }

  // One task a request, which works out the answer when it runs. Once the device has closed the
  // app it stops, in a later task and only if it still owes no answer there, so that a request
  // that the last answer set off in the app is answered first. That task is queued right behind
  // the answer to a close request, or to any request once the app is closed: it runs once the
  // microtasks that the answer set off have run, in the same turn of the event loop rather than in
  // one of its own (bench/README.md, "Stopping in the same turn").
  receive(request: HostRequest, reply: (answer: HostAnswer) => void): void {
    if (request.kind === 'set-orientations' && this.#options.fault === 'never-answer') return;
    this.#outstanding++;
    const mayClose = request.kind === 'close';
    const ms = this.#options.answerAfterMs ?? 0;
    this.#clock.later(() => {
      this.#outstanding--;
      if (this.#phase === 'stopped') return;
      reply(mayClose ? this.closeApp() : this.setOrientations(request.orientations));
    }, ms);
    if (mayClose || this.#phase !== 'open')
      this.#clock.later(() => {
        if (this.#phase === 'closed' && this.#outstanding === 0) this.stop();
      }, ms);
  }

  private closeApp(): HostAnswer {
    const { profile, fault } = this.#options;
    if (!profile.closes) {
      return {
        ok: false,
        error: new HostError('cannot-close', 'this device cannot close apps; the app stays open'),
      };
    }
    if (fault === 'refuse-close') {
      return { ok: false, error: new HostError('refused', 'the host refused to close the app') };
    }
    this.#phase = 'closed';
    return { ok: true };
  }

  private setOrientations(requested: readonly Orientation[]): HostAnswer {
    const { profile, fault } = this.#options;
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
    this.allowed = applied;
    if (!applied.includes(this.orientation)) {
      this.#emit({ event: 'screen-rotated', from: this.orientation, to: first });
      this.orientation = first;
    }
    // A host that applied other than what was asked says what it applied.
    return fault === 'answer-with-value' || !sameList(applied, asked)
      ? { ok: true, value: [...applied] }
      : { ok: true };
  }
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
