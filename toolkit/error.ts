// The toolkit's own failure, apart from its entry so that the connection can throw it too.
import { CodedError } from '../errors/index.js';
import type { HostErrorCode } from '../channel/index.js';
import type { ToolkitErrorCode } from './types.js';

/** A failure that the toolkit itself detects; it throws these at once, before anything is sent. */
export class ToolkitError extends CodedError<ToolkitErrorCode> {
  override name = 'ToolkitError';
}

/** A failure from the host, as it reaches an app: an `Error` named "HostError" with its code. */
export type HostFailure<Code extends HostErrorCode = HostErrorCode> = Error & { name: 'HostError'; code: Code };

/**
 * Tells whether `error` is a failure from the host (`HostError`), with `code` if one is given, so
 * that an app can tell the host's refusals apart without casts. A failure reaches the app as a
 * copy made from the channel's data, not as the host's own object, so this reads its `name` and
 * `code` rather than asking `instanceof`.
 *
 * @example
 * try {
 *   await setPreferredOrientations([Orientation.portraitUp]);
 * } catch (error) {
 *   if (isHostError(error, 'unsupported')) useAnyOrientation();
 *   else throw error;
 * }
 */
export function isHostError<Code extends HostErrorCode = HostErrorCode>(
  error: unknown,
  code?: Code,
): error is HostFailure<Code> {
  if (!(error instanceof Error) || error.name !== 'HostError') return false;
  const actual = (error as { code?: unknown }).code;
  return code === undefined ? typeof actual === 'string' : actual === code;
}
