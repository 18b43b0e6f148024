// The traced engine itself, apart from the trace's public entry (./index.ts), so that the launch
// routine can trace into an engine of its own without that becoming part of the host's API.
import type { CheckedAnswer } from '../../channel/data.js';
import { checkAnswer, copyPlainData } from '../../channel/data.js';
import type { AppNotice, HostRequest, Orientation, WireError } from '../../channel/index.js';
import type { HostAnswer, HostEngine, InspectableEngine } from '../contract/index.js';
import type { Honoured, TraceEvent } from './types.js';

/**
 * An engine traced into its own `event` method: a subclass says where each event goes, and
 * `answered`, if it has one, is called once each request's first answer has gone on. A class, so
 * that every traced engine shares one set of methods instead of making closures of its own, and
 * so that a launch can be its own traced engine, one object where a launch left waiting kept two.
 */
export abstract class TracingEngine implements HostEngine {
  readonly #engine: InspectableEngine;

  constructor(engine: InspectableEngine) {
    this.#engine = engine;
  }

  abstract event(event: TraceEvent): void;
  answered?(): void;

  bind(): void {
    this.#engine.bind();
    this.event({ event: 'bound' });
  }

  receive(request: HostRequest, reply: (answer: HostAnswer) => void): void {
    const engine = this.#engine;
    this.event(
      request.kind === 'close'
        ? { event: 'close-requested' }
        : { event: 'orientations-requested', orientations: [...request.orientations] },
    );
    let answered = false as boolean;
    // The first answer is read once, as the channel reads it, and traced and handed on as read: an
    // answer the channel could not carry is traced as the failure the app gets, and thrown to the
    // engine as `reply` throws it. A second answer goes on as it came, for `reply` to refuse.
    const traced = (outcome: HostAnswer): void => {
      if (answered) {
        reply(outcome);
        return;
      }
      answered = true;
      const checked = checkAnswer(outcome);
      this.event(answeredEvent(engine, request, checked));
      try {
        reply(checked);
      } finally {
        this.answered?.();
      }
      if (checked.isRefusal()) throw checked.error;
    };
    try {
      engine.receive(request, traced);
    } catch (failure) {
      // A raise fails the request, unless it was answered already.
      if (!answered) traced({ ok: false, error: failure });
    }
  }

  protocolError(error: WireError): void {
    this.event({ event: 'protocol-error', error });
    this.#engine.protocolError(error);
  }

  // A failure that the app dropped is part of the trace; a request before binding never reached
  // the host, so the trace has no event for it.
  notice(notice: AppNotice): void {
    if (notice.type === 'unhandled-failure') this.event({ event: 'unhandled-failure', error: notice.error });
    this.#engine.notice?.(notice);
  }
}

/** `traceEngine`'s engine: each event goes to a function. */
export class TracedEngine extends TracingEngine {
  readonly #emit: (event: TraceEvent) => void;

  constructor(engine: InspectableEngine, emit: (event: TraceEvent) => void) {
    super(engine);
    this.#emit = emit;
  }

  event(event: TraceEvent): void {
    this.#emit(event);
  }
}

function answeredEvent(engine: InspectableEngine, request: HostRequest, answer: CheckedAnswer): TraceEvent {
  // Each event is written out in its record's order rather than spread from a shared part, which
  // V8 builds slower, once per answer.
  if (request.kind === 'close') {
    return answer.ok
      ? { event: 'close-answered', outcome: 'ok' }
      : { event: 'close-answered', outcome: 'failed', error: answer.wireError() };
  }
  const event: Extract<TraceEvent, { event: 'orientations-answered' }> = answer.ok
    ? { event: 'orientations-answered', outcome: 'ok' }
    : { event: 'orientations-answered', outcome: 'failed', error: answer.wireError() };
  // What the engine says is in force is its own word, read once; an engine that cannot say loses
  // the `applied` field, never the answer.
  let applied: Orientation[] | undefined;
  try {
    applied = [...engine.allowed];
  } catch {
    applied = undefined;
  }
  if (applied) event.applied = applied;
  if (answer.ok && applied) event.honoured = honoured(request.orientations, applied);
  // A copy of its own, which the app cannot change through the value it gets; plain data already,
  // so the copy cannot fail.
  if (answer.ok && answer.value !== undefined) {
    const copied = copyPlainData(answer.value);
    if (copied.ok) event.value = copied.value;
  }
  return event;
}

// Lists of at most four orientations, searched with plain loops rather than made into sets.
function honoured(requested: readonly Orientation[], applied: readonly Orientation[]): Honoured {
  if (requested.length === 0) return 'fully';
  for (const orientation of applied) if (!requested.includes(orientation)) return 'not';
  for (const orientation of requested) if (!applied.includes(orientation)) return 'partly';
  return 'fully';
}
