// Whether code runs in a launch's app, for the hosts that run launches one after another.
import { launchConnection } from '../../toolkit/connection.js';

/** True where code runs in a launch's app, or in what it set off, as far as the runtime can tell (a page cannot). */
export function inLaunch(): boolean {
  return launchConnection() !== undefined;
}
