// The toolkit's own failure, apart from its entry so that the connection can throw it too.
import { CodedError } from '../errors/index.js';
import type { ToolkitErrorCode } from './types.js';

/** A failure that the toolkit itself detects; it throws these at once, before anything is sent. */
export class ToolkitError extends CodedError<ToolkitErrorCode> {
  override name = 'ToolkitError';
}
