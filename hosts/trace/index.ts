// The trace of a launch: each request an engine receives and each answer it gives, reported as it
// happens; and each event as a line a person reads, or as the JSON record that `--json` and the
// pages print.
import type { Orientation, WireError } from '../../channel/index.js';
import type { HostEngine, InspectableEngine } from '../contract/index.js';
import { TracedEngine } from './engine.js';
import type { Honoured, TraceEvent, TraceRecord } from './types.js';

export type * from './types.js';

/**
 * Wraps an engine so that each request and answer is reported as it happens: "bound" once binding
 * succeeded, and one answered event for each request, also when the engine's `receive` raises
 * (which fails the request). A second answer to a request is not reported again; it goes on to
 * `reply`, which tells the engine it broke the rules.
 */
export function traceEngine(engine: InspectableEngine, emit: (event: TraceEvent) => void): HostEngine {
  return new TracedEngine(engine, emit);
}

// The event, or `never` when it has a field besides `event` and these: what makes each record
// below a literal checked at build time, so that a field added to its event stops the build there
// rather than go missing from the record.
type Only<Event, Fields extends string = never> = Event extends unknown
  ? Exclude<keyof Event, 'event' | Fields> extends never
    ? Event
    : never
  : never;

/** The event as one JSON-ready record: `event` first, then `launch`, then the event's fields. */
export function toRecord(event: TraceEvent, launch: number): TraceRecord {
  // The events of a launch that goes as it should are made as literals of one shape each, which V8
  // builds many times faster than it copies an event of any shape; the others are assigned onto
  // the first two fields, which keep their place.
  switch (event.event) {
    case 'main-called':
    case 'bound':
    case 'main-returned':
    case 'close-requested':
    case 'engine-stopped':
      return { event: (event satisfies Only<typeof event>).event, launch };
    case 'orientations-requested':
      return {
        event: event.event,
        launch,
        orientations: (event satisfies Only<typeof event, 'orientations'>).orientations,
      };
    case 'entry-completed':
    case 'close-answered':
      if (event.outcome === 'ok' && !('error' in event))
        return { event: (event satisfies Only<typeof event, 'outcome' | 'error'>).event, launch, outcome: 'ok' };
      break;
    case 'orientations-answered': {
      const {
        outcome,
        applied,
        honoured: compared,
      } = event satisfies Only<typeof event, 'outcome' | 'error' | 'applied' | 'honoured' | 'value'>;
      if (outcome === 'ok' && applied && compared && !('error' in event) && !('value' in event))
        return { event: event.event, launch, outcome, applied, honoured: compared };
      break;
    }
    default:
      break;
  }
  return Object.assign({ event: event.event, launch }, event);
}

const names = {
  'portrait-up': 'portrait up',
  'portrait-down': 'portrait down',
  'landscape-left': 'landscape left',
  'landscape-right': 'landscape right',
} satisfies Record<Orientation, string>;

/** An orientation in plain words, such as "portrait up". */
export function orientationName(orientation: Orientation): string {
  return names[orientation];
}

function list(orientations: readonly Orientation[]): string {
  return orientations.length === 0 ? 'the host default' : orientations.map(orientationName).join(', ');
}

const honouredNote = {
  fully: '',
  partly: ' (the host applied only part of the request)',
  not: ' (the request was not honoured: the host allows more than was asked)',
} satisfies Record<Honoured, string>;

function nameAndMessage(error: WireError): string {
  return `${error.name}: ${error.message}`;
}

/** The event as one line of plain words, as a person reads the trace. */
export function describeEvent(event: TraceEvent): string {
  switch (event.event) {
    case 'main-called':
      return 'main called';
    case 'bound':
      return 'toolkit bound to the host engine';
    case 'orientations-requested':
      return `orientations requested: ${list(event.orientations)}`;
    case 'main-returned':
      return 'main returned; the entry handle is pending';
    case 'screen-rotated':
      return `screen rotated: ${orientationName(event.from)} -> ${orientationName(event.to)}`;
    case 'orientations-answered':
      return event.error
        ? `orientation request failed: ${nameAndMessage(event.error)}`
        : `allowed orientations: ${event.applied ? list(event.applied) : 'unknown (the host could not say)'}${honouredNote[event.honoured ?? 'fully']}${
            event.value === undefined ? '' : `; the host answered ${JSON.stringify(event.value)}`
          }`;
    case 'close-requested':
      return 'close requested';
    case 'close-answered':
      return event.error ? `close request failed: ${nameAndMessage(event.error)}` : 'close answered';
    case 'entry-completed':
      return event.outcome === 'ok' ? 'app finished' : `app failed: ${nameAndMessage(event.error)}`;
    case 'unhandled-failure':
      return `a Promise nobody waited on failed: ${nameAndMessage(event.error)}`;
    case 'uncaught-exception':
      return `an exception nobody caught: ${nameAndMessage(event.error)}`;
    case 'protocol-error':
      return `protocol error: ${nameAndMessage(event.error)}`;
    case 'interrupted':
      return `interrupted by ${event.signal} while the launch was ${event.state}`;
    case 'engine-stopped':
      return 'engine stopped';
    default:
      return event satisfies never;
  }
}
