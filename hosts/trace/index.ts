// The trace of a launch as it happens: each request an engine receives and each answer it gives.
import type { Orientation, WireError } from '../../channel/index.js';
import { toWireError } from '../../errors/index.js';
import type { HostAnswer, HostEngine, TracedEngine } from '../contract/index.js';
import type { Honoured, TraceEvent } from './types.js';

export type * from './types.js';
export { describeEvent, orientationName, toRecord } from './words.js';

/** Wraps an engine so that each request and answer is reported as it happens. */
export function traceEngine(engine: TracedEngine, emit: (event: TraceEvent) => void): HostEngine {
  return {
    bind() {
      emit({ event: 'bound' });
      engine.bind();
    },
    receive(request, reply) {
      if (request.kind === 'close') {
        emit({ event: 'close-requested' });
        engine.receive(request, (answer) => {
          emit({ event: 'close-answered', ...outcomeOf(answer) });
          reply(answer);
        });
      } else {
        emit({ event: 'orientations-requested', orientations: [...request.orientations] });
        engine.receive(request, (answer) => {
          const applied = [...engine.allowed];
          const event: TraceEvent = { event: 'orientations-answered', ...outcomeOf(answer), applied };
          if (answer.ok) event.honoured = honoured(request.orientations, applied);
          if (answer.ok && answer.value !== undefined) event.value = answer.value;
          emit(event);
          reply(answer);
        });
      }
    },
    protocolError(error) {
      emit({ event: 'protocol-error', error });
      engine.protocolError(error);
    },
  };
}

function honoured(requested: readonly Orientation[], applied: readonly Orientation[]): Honoured {
  if (requested.length === 0) return 'fully';
  const asked = new Set(requested);
  if (applied.some((orientation) => !asked.has(orientation))) return 'not';
  return new Set(applied).size === asked.size ? 'fully' : 'partly';
}

function outcomeOf(answer: HostAnswer): { outcome: 'ok' } | { outcome: 'failed'; error: WireError } {
  return answer.ok ? { outcome: 'ok' } : { outcome: 'failed', error: toWireError(answer.error) };
}

