// The device page's outcome line: where a launch on the simulated device stands, in a sentence.
import type { TraceEvent } from '../../../trace/index.js';
import { describeLaunch } from '../../outcome.js';
import type { OutcomeLine, OutcomeWords } from '../../types.js';
import type { DeviceOutcome } from './types.js';

/** The device page's words for what only the device does. */
const deviceWords: OutcomeWords<DeviceOutcome> = {
  host: 'the device',
  closed: { outcome: 'closed', text: 'The app finished: close requested; the device closed the app.' },
  // A host that cannot close apps, or that refused to close this one (the refuse-close fault).
  keptOpen: ({ name, message, code }) =>
    code === 'cannot-close' || code === 'refused' ? `the host kept the app open (${name}: ${message})` : undefined,
};

/** Where a launch on the device stands after these events and page errors, with a sentence that says so. */
export function describeDeviceOutcome(
  events: readonly TraceEvent[],
  errors: readonly string[],
): OutcomeLine<DeviceOutcome> {
  return describeLaunch(events, errors, deviceWords);
}
