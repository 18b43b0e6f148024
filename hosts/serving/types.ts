// What the host side makes of the toolkit's messages and of an engine's answers.
import type { ToHost } from '../../channel/index.js';

/** What the host makes of a message from the toolkit. */
export type FromToolkit =
  | { kind: 'message'; message: ToHost }
  /** It names a request by a usable id, but is otherwise not a request. */
  | { kind: 'malformed-request'; id: number; reason: string }
  /** Nothing in it can be used. */
  | { kind: 'malformed'; reason: string };
