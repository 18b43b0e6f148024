/**
 * What an app imports (the package entry 'portrait-launch/toolkit'): the four orientations, binding
 * to the host engine, the two requests, and the errors an app can meet. No host logic: every call
 * goes to the host connection that the host shell put in place (./connection.ts).
 *
 * @module portrait-launch/toolkit
 */
// The blocks labelled `appChecks` check for an app's own mistakes (no host, a request before
// binding, a value that is no orientation). The production page's build drops them (esbuild's
// `dropLabels`), as its app cannot make them; every other build and every test keeps them.
import type { HostRequest, Orientation as OrientationValue } from '../channel/index.js';
import { ChannelError, Orientation, isOrientation } from '../channel/index.js';
import { describeValue } from '../errors/index.js';
import { currentHost, launchConnection, ownConnection } from './connection.js';
import { ToolkitError, isHostError } from './error.js';
import type { Binding } from './types.js';

export type { ChannelErrorCode, HostErrorCode } from '../channel/index.js';
export type { Binding, ToolkitErrorCode } from './types.js';
export type { HostFailure } from './error.js';
export { ChannelError, Orientation, ToolkitError, isHostError };

/**
 * Binds the toolkit to the host engine, synchronously; the requests below need it. Throws
 * `ToolkitError` "no-host" when there is no host engine to bind to. A second call returns the same
 * binding.
 *
 * @example
 * const binding = initBinding();
 * binding.connected; // true until the host closes the channel
 */
export function initBinding(): Binding {
  const host = ownHost();
  appChecks: if (!host) {
    throw new ToolkitError(
      'no-host',
      'no host engine to bind to: either no host shell connected one (the app runs on no host), or the app ran before its host shell connected one',
    );
  }
  return host.bind();
}

/**
 * Asks the host to allow only these orientations, in this order of preference; an empty list asks
 * for the host's default (all four). The list is copied. The Promise settles once the host has
 * dealt with the request, with whatever value the host answered, or fails with the host's failure
 * (its name, message, `code` and stack). Throws at once for a value that is not an orientation,
 * before `initBinding()`, or when the channel is closed.
 *
 * @example
 * await setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);
 */
export function setPreferredOrientations(orientations: readonly OrientationValue[]): Promise<unknown> {
  // Checked at run time too: a caller in plain JavaScript can pass anything. Each item is read
  // once, into the copy that is checked and sent.
  appChecks: if (!Array.isArray(orientations)) {
    throw new ToolkitError(
      'invalid-orientation',
      `expected a list of orientations, got ${describeValue(orientations)}`,
    );
  }
  const copy = Array.from<OrientationValue>(orientations);
  appChecks: for (const item of copy as unknown[]) {
    if (!isOrientation(item)) {
      throw new ToolkitError(
        'invalid-orientation',
        `${describeValue(item)} is not a screen orientation; expected one of ${Object.values(Orientation).join(', ')}`,
      );
    }
  }
  return send({ kind: 'set-orientations', orientations: copy });
}

/**
 * Asks the host to close the app. The caller may drop the Promise; the host answers it all the same.
 *
 * @example
 * void requestClose();
 */
export function requestClose(): Promise<unknown> {
  return send({ kind: 'close' });
}

function send(request: HostRequest): Promise<unknown> {
  const host = ownHost();
  appChecks: if (!host?.bound) {
    host?.requestBeforeBind?.(request.kind);
    throw new ToolkitError('not-bound', `a ${request.kind} request before initBinding(): bind the toolkit first`);
  }
  // The app gets a Promise of the toolkit's own whatever the connection hands back, so that a
  // handle of another kind (a thenable, a Promise with odd fields) cannot reach the app's await.
  // The connections of this module hand back a Promise of their own, which goes as it is.
  const handle = host.send(request);
  hostChecks: if (!ownConnection(host))
    return new Promise((resolve) => {
      resolve(handle);
    });
  return handle;
}

/**
 * The host connection in place, unless the caller runs in a task left behind by a launch that is
 * over, whose connection is no longer the one in place: that is refused, so that nothing of one
 * launch is counted in another. Where the runtime cannot tell a task's launch (a page), the
 * connection in place is the one.
 */
function ownHost(): ReturnType<typeof currentHost> {
  const host = currentHost();
  appChecks: {
    const own = launchConnection();
    if (own !== undefined && own !== host) {
      throw new ToolkitError(
        'launch-over',
        'this call comes from a launch that is over, from a task it left behind (a timer, say): another launch holds the host now',
      );
    }
  }
  return host;
}
