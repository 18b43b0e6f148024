// The device page's outcome line: where a launch on the simulated device stands, in a sentence.
import type { TraceEvent } from '../../../trace/index.js';
import type { PageOutcome } from '../../types.js';

/** Where a launch on the device stands after these events and page errors, with a sentence that says so. */
export function describeDeviceOutcome(events: readonly TraceEvent[], errors: readonly string[]): { outcome: PageOutcome; text: string } {
  const [error] = errors;
  if (error !== undefined) return { outcome: 'failed', text: `The app could not run: ${error}.` };
  const entry = events.find((event) => event.event === 'entry-completed');
  if (!entry) {
    return events.some((event) => event.event === 'main-returned')
      ? { outcome: 'waiting', text: 'The app is waiting for the device to answer its orientation request.' }
      : { outcome: 'starting', text: 'Starting the app.' };
  }
  const closeRequested = events.some((event) => event.event === 'close-requested');
  if (entry.outcome === 'failed') {
    const made = closeRequested ? 'It had asked to close.' : 'It made no close request.';
    return { outcome: 'failed', text: `The app failed: ${entry.error.name}: ${entry.error.message} ${made}` };
  }
  const closed = events.find((event) => event.event === 'close-answered');
  if (!closed) {
    return closeRequested
      ? { outcome: 'finished', text: 'The app finished: close requested; waiting for the device.' }
      : { outcome: 'finished', text: 'The app finished without a close request.' };
  }
  if (!closed.error) return { outcome: 'closed', text: 'The app finished: close requested; the device closed the app.' };
  const { name, message, code } = closed.error;
  // A host that cannot close apps, or that refused to close this one (the refuse-close fault).
  if (code === 'cannot-close' || code === 'refused') {
    return { outcome: 'kept-open', text: `The app finished: close requested; the host kept the app open (${name}: ${message}).` };
  }
  return { outcome: 'close-failed', text: `The app finished: close requested, and it failed: ${name}: ${message}` };
}
