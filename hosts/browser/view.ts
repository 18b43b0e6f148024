// The trace view of the diagnostic page: the host's trace as a list, its outcome in words above it.
import type { TraceEvent } from '../trace/index.js';
import { describeEvent, toRecord } from '../trace/index.js';
import { findElement } from './elements.js';
import type { PageOutcome, TraceViewOptions, WebShellOutput } from './types.js';

/** Where a launch stands after these events and shell errors, with a sentence that says so. */
export function describeOutcome(events: readonly TraceEvent[], errors: readonly string[]): { outcome: PageOutcome; text: string } {
  const [error] = errors;
  if (error !== undefined) return { outcome: 'failed', text: `The app could not run: ${error}.` };
  const entry = events.find((event) => event.event === 'entry-completed');
  if (!entry) {
    return events.some((event) => event.event === 'main-returned')
      ? { outcome: 'waiting', text: 'The app is waiting for the browser to answer its orientation request.' }
      : { outcome: 'starting', text: 'Starting the app.' };
  }
  const closeRequested = events.some((event) => event.event === 'close-requested');
  if (entry.outcome === 'failed') {
    const made = closeRequested ? 'It had asked to close.' : 'It made no close request.';
    // The browser's messages mostly end with a full stop, the host's own do not.
    const message = /[.!?]$/.test(entry.error.message) ? entry.error.message : `${entry.error.message}.`;
    return { outcome: 'failed', text: `The app failed: ${entry.error.name}: ${message} ${made}` };
  }
  const closed = events.find((event) => event.event === 'close-answered');
  if (!closed) {
    return closeRequested
      ? { outcome: 'finished', text: 'The app finished: close requested; waiting for the browser.' }
      : { outcome: 'finished', text: 'The app finished without a close request.' };
  }
  if (!closed.error) return { outcome: 'closing', text: 'The app finished: close requested; the browser is closing this window.' };
  if (closed.error.code === 'cannot-close') {
    return { outcome: 'kept-open', text: 'The app finished: close requested; the browser kept this window open.' };
  }
  return { outcome: 'close-failed', text: `The app finished: close requested, and it failed: ${closed.error.name}: ${closed.error.message}` };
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
