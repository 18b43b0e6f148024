// The trace view of the diagnostic page: the host's trace as a list, its outcome in words above it.
import type { TraceEvent } from '../trace/index.js';
import { describeEvent, toRecord } from '../trace/index.js';
import { findElement } from './elements.js';
import { describeLaunch } from './outcome.js';
import type { DiagnosticOutcome, OutcomeLine, OutcomeWords, TraceViewOptions, WebShellOutput } from './types.js';

/** The diagnostic page's words for what only the browser does. */
const browserWords: OutcomeWords<DiagnosticOutcome> = {
  host: 'the browser',
  closed: { outcome: 'closing', text: 'The app finished: close requested; the browser is closing this window.' },
  keptOpen: (error) => (error.code === 'cannot-close' ? 'the browser kept this window open' : undefined),
};

/** Where a launch on the browser engine stands after these events and shell errors, with a sentence that says so. */
export function describeOutcome(
  events: readonly TraceEvent[],
  errors: readonly string[],
): OutcomeLine<DiagnosticOutcome> {
  return describeLaunch(events, errors, browserWords);
}

/**
 * Shows a launch in the page: each trace event as an item of `#trace` carrying its event name in
 * `data-event`, its words and its JSON record; the outcome in `#outcome`, with `data-outcome`.
 * Records carry launch 1 unless `launch` says otherwise (a page that launches again), and the
 * outcome is the browser host's unless `describe` says it for another host.
 */
export function createTraceView(document: Document, options: TraceViewOptions = {}): WebShellOutput {
  const { launch = 1, describe = describeOutcome } = options;
  const list = findElement(document, 'trace');
  const outcome = findElement(document, 'outcome');
  const events: TraceEvent[] = [];
  const errors: string[] = [];
  const update = (): void => {
    const described = describe(events, errors);
    outcome.dataset.outcome = described.outcome;
    outcome.textContent = described.text;
  };
  update();
  return {
    event(event) {
      events.push(event);
      const item = document.createElement('li');
      item.dataset.event = event.event;
      const words = document.createElement('span');
      words.textContent = describeEvent(event);
      const record = document.createElement('code');
      record.textContent = JSON.stringify(toRecord(event, launch));
      item.append(words, record);
      list.append(item);
      update();
    },
    error(text) {
      errors.push(text);
      update();
    },
  };
}
