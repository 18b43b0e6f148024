// A page's outcome line: where a launch stands after its trace events and the page's errors, in a
// sentence. Each page passes in the words that only its host says.
import type { TraceEvent } from '../trace/index.js';
import type { OutcomeLine, OutcomeWords, PageOutcome } from './types.js';

/** Where a launch stands after these events and page errors, with a sentence that says so, in this page's words. */
export function describeLaunch<Own extends string>(
  events: readonly TraceEvent[],
  errors: readonly string[],
  words: OutcomeWords<Own>,
): OutcomeLine<PageOutcome | Own> {
  const [error] = errors;
  if (error !== undefined) return { outcome: 'failed', text: `The app could not run: ${error}.` };
  const entry = events.find((event) => event.event === 'entry-completed');
  if (!entry) {
    return events.some((event) => event.event === 'main-returned')
      ? { outcome: 'waiting', text: `The app is waiting for ${words.host} to answer its orientation request.` }
      : { outcome: 'starting', text: 'Starting the app.' };
  }
  const closeRequested = events.some((event) => event.event === 'close-requested');
  if (entry.outcome === 'failed') {
    const made = closeRequested ? 'It had asked to close.' : 'It made no close request.';
    // The browser's messages mostly end with a full stop, the hosts' own do not.
    const message = /[.!?]$/.test(entry.error.message) ? entry.error.message : `${entry.error.message}.`;
    return { outcome: 'failed', text: `The app failed: ${entry.error.name}: ${message} ${made}` };
  }
  const closed = events.find((event) => event.event === 'close-answered');
  if (!closed) {
    return closeRequested
      ? { outcome: 'finished', text: `The app finished: close requested; waiting for ${words.host}.` }
      : { outcome: 'finished', text: 'The app finished without a close request.' };
  }
  if (!closed.error) return words.closed;
  const keptOpen = words.keptOpen(closed.error);
  if (keptOpen !== undefined) return { outcome: 'kept-open', text: `The app finished: close requested; ${keptOpen}.` };
  return {
    outcome: 'close-failed',
    text: `The app finished: close requested, and it failed: ${closed.error.name}: ${closed.error.message}`,
  };
}
