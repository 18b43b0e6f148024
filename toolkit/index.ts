import type { HostRequest, Orientation as OrientationValue, ToolkitPort } from '../channel/index.js';
import { ChannelError, CodedError, Orientation, describeValue, fromWireError, isOrientation, parseAnswer, toWireError } from '../channel/index.js';
import type { Binding, ToolkitErrorCode } from './types.js';

export type * from './types.js';
export { Orientation };
export type { ToolkitPort };

/** A failure that the toolkit itself detects. */
export class ToolkitError extends CodedError<ToolkitErrorCode> {
  override name = 'ToolkitError';
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

interface Connection {
  readonly port: ToolkitPort;
  readonly pending: Map<number, Pending>;
  nextId: number;
  binding: Binding | undefined;
}

let connection: Connection | undefined;

// A class rather than an object literal with a getter: V8 gives each literal whose getter is a
// fresh closure a hidden class of its own, which made every binding slow to create and kept its
// garbage alive until a full collection.
class PortBinding implements Binding {
  readonly #port: ToolkitPort;
  constructor(port: ToolkitPort) {
    this.#port = port;
  }
  get connected(): boolean {
    return !this.#port.closed;
  }
}

/**
 * Connects the toolkit to a host engine through the toolkit's end of a channel. The host shell
 * calls this before it loads the app; a later call replaces the connection, and the app must
 * bind again. When the channel closes, the requests still unanswered on it fail with
 * `ChannelError` "channel-closed".
 */
export function connectHost(port: ToolkitPort): void {
  const next: Connection = { port, pending: new Map(), nextId: 1, binding: undefined };
  port.listen((message) => {
    receive(next, message);
  });
  port.onClose(() => {
    abandon(next);
  });
  connection = next;
}

/**
 * Binds the toolkit to the host engine, synchronously; the requests below need it. Throws
 * `ToolkitError` "no-host" when the host shell connected no engine. A second call returns the same
 * binding.
 */
export function initBinding(): Binding {
  const current = connection;
  if (!current) {
    throw new ToolkitError('no-host', 'no host engine to bind to: the host shell connects one before it loads the app');
  }
  if (!current.binding) {
    current.port.post({ type: 'bind' });
    current.binding = new PortBinding(current.port);
  }
  return current.binding;
}

/**
 * Asks the host to allow only these orientations, in this order of preference; an empty list asks
 * for the host's default (all four). The list is copied. The Promise settles once the host has
 * dealt with the request, with whatever value the host answered. Throws at once for a value that
 * is not an orientation, before `initBinding()`, or when the channel is closed.
 */
export function setPreferredOrientations(orientations: readonly OrientationValue[]): Promise<unknown> {
  // Checked at run time too: a caller in plain JavaScript can pass anything. Each item is read
  // once, into the copy that is checked and sent.
  const list: unknown = orientations;
  if (!Array.isArray(list)) {
    throw new ToolkitError('invalid-orientation', `expected a list of orientations, got ${describeValue(list)}`);
  }
  const length = (list as unknown[]).length;
  const copy: OrientationValue[] = [];
  for (let i = 0; i < length; i++) {
    const item: unknown = (list as unknown[])[i];
    if (!isOrientation(item)) {
      throw new ToolkitError(
        'invalid-orientation',
        `${describeValue(item)} is not a screen orientation; expected one of ${Object.values(Orientation).join(', ')}`,
      );
    }
    copy.push(item);
  }
  return send({ kind: 'set-orientations', orientations: copy });
}

/** Asks the host to close the app. The caller may drop the Promise; the host answers it all the same. */
export function requestClose(): Promise<unknown> {
  return send({ kind: 'close' });
}

function send(request: HostRequest): Promise<unknown> {
  const current = connection;
  if (!current?.binding) {
    throw new ToolkitError('not-bound', `a ${request.kind} request before initBinding(): bind the toolkit first`);
  }
  const id = current.nextId++;
  let pending!: Pending;
  const answered = new Promise<unknown>((resolve, reject) => {
    pending = { resolve, reject };
  });
  current.pending.set(id, pending);
  try {
    current.port.post({ type: 'request', id, request });
  } catch (failure) {
    current.pending.delete(id);
    throw failure;
  }
  return answered;
}

function receive(from: Connection, message: unknown): void {
  const parsed = parseAnswer(message);
  if (parsed.kind === 'malformed') {
    report(from, new ChannelError('malformed-message', `the host sent ${parsed.reason}`));
    return;
  }
  const id = parsed.kind === 'answer' ? parsed.answer.id : parsed.id;
  const pending = from.pending.get(id);
  if (!pending) {
    report(from, new ChannelError('unknown-answer', `the host answered request ${id}, which is not outstanding`));
    return;
  }
  from.pending.delete(id);
  if (parsed.kind === 'malformed-answer') {
    pending.reject(new ChannelError('malformed-message', `the host sent ${parsed.reason}`));
  } else if (parsed.answer.ok) {
    pending.resolve(parsed.answer.value);
  } else {
    pending.reject(fromWireError(parsed.answer.error));
  }
}

// The toolkit shows and logs nothing; a fault of the host's is told to the host.
function report(to: Connection, failure: ChannelError): void {
  if (!to.port.closed) to.port.post({ type: 'protocol-error', error: toWireError(failure) });
}

function abandon(from: Connection): void {
  for (const [id, pending] of from.pending) {
    pending.reject(new ChannelError('channel-closed', `the channel to the host closed before it answered request ${id}`));
  }
  from.pending.clear();
}
