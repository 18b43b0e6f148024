// The toolkit's connection to its host. There is one per process (or page), in a well-known slot
// on `globalThis`, as a platform injects its bindings: the host shell puts it there before it
// loads the app, and every copy of the toolkit reads it there, so that an app that brings its own
// copy binds to the same host as the copy the shell connected. Host-facing: apps never call this.
import type { HostRequest, ToolkitPort } from '../channel/index.js';
import { ChannelError } from '../channel/index.js';
import { fromWireError, toWireError } from '../errors/index.js';
import { parseAnswer } from './answers.js';
import type { Binding, DirectEngine, HostConnection } from './types.js';

/** The key of the slot on `globalThis` that holds the host connection. */
export const hostSlot: unique symbol = Symbol.for('portrait-launch.host');

type WithHost = typeof globalThis & { [hostSlot]?: HostConnection };

/** The host connection that a host shell put in place, if any. */
export function currentHost(): HostConnection | undefined {
  return (globalThis as WithHost)[hostSlot];
}

/**
 * Connects the toolkit to a host engine through the toolkit's end of a channel. The host shell
 * calls this before it loads the app; a later call replaces the connection, and the app must
 * bind again. When the channel closes, the requests still unanswered on it fail with
 * `ChannelError` "channel-closed".
 */
export function connectHost(port: ToolkitPort): void {
  (globalThis as WithHost)[hostSlot] = new PortConnection(port);
}

/**
 * Connects the toolkit straight to a host engine in the same realm, with no channel between them:
 * for a shell whose engine is its own code beside the app, as in the production page, where
 * nothing needs copying or checking twice. Each request goes to `engine.receive` as the toolkit
 * made it, and its Promise settles with the engine's first answer as given: a failure is the very
 * object the engine failed with, and one that `receive` throws fails the request. The engine
 * answers in a later task, as the host contract asks. A later call replaces the connection.
 */
export function connectEngine(engine: DirectEngine): void {
  // Nothing stands between the toolkit and the engine that could close.
  const binding: Binding = { connected: true };
  // `bound` is a data property (bench/README.md, "Data properties, not getters").
  const connection: HostConnection & { bound: boolean } = {
    bound: false,
    bind() {
      if (!connection.bound) {
        engine.bind();
        connection.bound = true;
      }
      return binding;
    },
    send: (request) =>
      new Promise((resolve, reject) => {
        engine.receive(request, (answer) => {
          if (answer.ok) resolve(answer.value);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the engine's failure, as it gave it
          else reject(answer.error);
        });
      }),
  };
  (globalThis as WithHost)[hostSlot] = connection;
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

// Classes rather than object literals with getters (bench/README.md, "Data properties, not getters").
class PortBinding implements Binding {
  readonly #port: ToolkitPort;
  constructor(port: ToolkitPort) {
    this.#port = port;
  }
  get connected(): boolean {
    return !this.#port.closed;
  }
}

class PortConnection implements HostConnection {
  readonly #port: ToolkitPort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #binding: Binding | undefined = undefined;

  constructor(port: ToolkitPort) {
    this.#port = port;
    port.listen((message) => {
      this.#receive(message);
    });
    port.onClose(() => {
      this.#abandon();
    });
  }

  get bound(): boolean {
    return this.#binding !== undefined;
  }

  bind(): Binding {
    if (!this.#binding) {
      this.#port.post({ type: 'bind' });
      this.#binding = new PortBinding(this.#port);
    }
    return this.#binding;
  }

  send(request: HostRequest): Promise<unknown> {
    const id = this.#nextId++;
    let pending!: Pending;
    const answered = new Promise<unknown>((resolve, reject) => {
      pending = { resolve, reject };
    });
    this.#pending.set(id, pending);
    try {
      this.#port.post({ type: 'request', id, request });
    } catch (failure) {
      this.#pending.delete(id);
      throw failure;
    }
    return answered;
  }

  #receive(message: unknown): void {
    const parsed = parseAnswer(message);
    if (parsed.kind === 'malformed') {
      this.#report(new ChannelError('malformed-message', `the host sent ${parsed.reason}`));
      return;
    }
    const id = parsed.kind === 'answer' ? parsed.answer.id : parsed.id;
    const pending = this.#pending.get(id);
    if (!pending) {
      this.#report(new ChannelError('unknown-answer', `the host answered request ${id}, which is not outstanding`));
      return;
    }
    this.#pending.delete(id);
    if (parsed.kind === 'malformed-answer') {
      pending.reject(new ChannelError('malformed-message', `the host sent ${parsed.reason}`));
    } else if (parsed.answer.ok) {
      pending.resolve(parsed.answer.value);
    } else {
      pending.reject(fromWireError(parsed.answer.error));
    }
  }

  // The toolkit shows and logs nothing; a fault of the host's is told to the host.
  #report(failure: ChannelError): void {
    if (!this.#port.closed) this.#port.post({ type: 'protocol-error', error: toWireError(failure) });
  }

  #abandon(): void {
    for (const [id, pending] of this.#pending) {
      pending.reject(new ChannelError('channel-closed', `the channel to the host closed before it answered request ${id}`));
    }
    this.#pending.clear();
  }
}
