// The toolkit's connection to its host. There is one per process (or page), in a well-known slot
// on `globalThis`, as a platform injects its bindings: the host shell puts it there before it
// loads the app, and every copy of the toolkit reads it there, so that an app that brings its own
// copy binds to the same host as the copy the shell connected. One launch holds the slot at a
// time, so that no app is ever bound to another launch's engine. Host-facing: apps never call this.
//
// The blocks labelled `hostChecks` check for a host's own mistakes (a second launch while one
// runs, an answer value that is not plain data, a connection of another kind in the slot). The
// production page's build drops them, as its one engine cannot make them.
import type { HostAnswer, HostRequest, RequestKind, ToolkitPort, WireError } from '../channel/index.js';
import { ChannelError } from '../channel/index.js';
import { checkAnswer } from '../channel/data.js';
import { fromWireError, toWireError } from '../errors/index.js';
import { readAnswer } from './answers.js';
import { ToolkitError } from './error.js';
import type { Binding, DirectEngine, HostConnection } from './types.js';

/** The key of the slot on `globalThis` that holds the host connection. */
const hostSlot: unique symbol = Symbol.for('portrait-launch.host');

/** The key of the mark on `globalThis` that a launch holds the slot, with a connection or none. */
const heldSlot: unique symbol = Symbol.for('portrait-launch.host-held');

type WithHost = typeof globalThis & { [hostSlot]?: HostConnection | undefined; [heldSlot]?: boolean };

/** The key of the slot on `globalThis` that holds the runtime's context of launches, where it has one. */
const contextSlot: unique symbol = Symbol.for('portrait-launch.launch-context');

/** An async context: what `run` set is what `getStore` gives in every task that the call set off. */
interface LaunchContext {
  getStore(): unknown;
  run<T>(store: unknown, call: () => T): T;
}

interface WithContext {
  [contextSlot]?: LaunchContext | null;
  process?: { getBuiltinModule?: (id: string) => unknown };
}

/**
 * The runtime's async context, shared by every copy of the toolkit and every launch in the process
 * through a slot of its own: Node's AsyncLocalStorage (Bun's and Deno's too), reached without an
 * import so that a page bundles this as it is. `undefined` where the runtime has none (a page).
 */
export function launchContext(): LaunchContext | undefined {
  const scope = globalThis as unknown as WithContext;
  if (scope[contextSlot] === undefined) {
    let made: LaunchContext | null = null;
    try {
      const hooks = scope.process?.getBuiltinModule?.('node:async_hooks') as
        { AsyncLocalStorage?: new () => LaunchContext } | undefined;
      if (typeof hooks?.AsyncLocalStorage === 'function') made = new hooks.AsyncLocalStorage();
    } catch {
      made = null;
    }
    scope[contextSlot] = made;
  }
  return scope[contextSlot] ?? undefined;
}

/**
 * The connection of the launch whose app is running now, as the launch's context tells it, or
 * `undefined` where no launch set one or the runtime cannot tell. It only reads the context: one
 * is made by the first launch that runs its app in it, so that a process whose launch needs none
 * (the device host's) never makes one.
 */
export function launchConnection(): unknown {
  return (globalThis as unknown as WithContext)[contextSlot]?.getStore();
}

/** The host connection that a host shell put in place, if any. */
export function currentHost(): HostConnection | undefined {
  return (globalThis as WithHost)[hostSlot];
}

// The connection that this module made last, whose request handles the toolkit hands on as they are:
// one launch holds the slot at a time, so no other connection of this module's is still in use.
let made: HostConnection | undefined;

/** True for the connection that `connectHost` or `connectEngine` of this module made last. */
export function ownConnection(connection: HostConnection): boolean {
  return connection === made;
}

// The hold that marks the slot now, by its number: a release frees the slot once, and only while
// its own hold marks it. A number, which a launch left waiting keeps smaller than a closure.
let holds = 0;
let holder = 0;

/**
 * Holds the host slot for one launch with this connection, or with none (a launch that offers the
 * app no engine), and returns the hold's number, which `releaseHold` takes. Throws `ToolkitError`
 * "host-held" at once while another launch holds it. Once released, the slot keeps the
 * connection, so that an app that asks again meets its closed channel, until the next launch
 * takes the slot.
 */
export function takeHold(connection: HostConnection | undefined): number {
  // Unlabelled: the production page's build never calls this, since holdHost calls it only from
  // its checks.
  if ((globalThis as WithHost)[heldSlot]) {
    throw new ToolkitError(
      'host-held',
      'another launch holds the toolkit: a process or page runs one launch at a time, so wait for its end',
    );
  }
  (globalThis as WithHost)[hostSlot] = connection;
  (globalThis as WithHost)[heldSlot] = true;
  return (holder = ++holds);
}

/** Frees the slot that `takeHold` took, once, and only while that hold marks it. */
export function releaseHold(hold: number): void {
  if (holder !== hold) return;
  holder = 0;
  (globalThis as WithHost)[heldSlot] = false;
}

function releaseBound(this: number): void {
  releaseHold(this);
}

/** As `takeHold`, until the returned function releases the slot. */
export function holdHost(connection: HostConnection | undefined): () => void {
  hostChecks: return releaseBound.bind(takeHold(connection));
  // The production page's build, with the checks dropped, only puts its one connection in place.
  (globalThis as WithHost)[hostSlot] = connection;
  return () => undefined;
}

/**
 * Connects the toolkit to a host engine through the toolkit's end of a channel, and holds the slot
 * until the returned function is called (see `holdHost`). The host shell calls this before it
 * loads the app. When the channel closes, the requests still unanswered on it fail with
 * `ChannelError` "channel-closed".
 */
export function connectHost(port: ToolkitPort): () => void {
  return releaseBound.bind(connectPort(port));
}

/** As `connectHost`, but returns the hold's number, which `releaseHold` takes. */
export function connectPort(port: ToolkitPort): number {
  const connection = new PortConnection(port);
  const hold = takeHold(connection);
  made = connection;
  return hold;
}

/**
 * Connects the toolkit straight to a host engine in the same realm, with no channel between them,
 * and holds the slot until the returned function is called (see `holdHost`): for a shell whose
 * engine is its own code beside the app, as in the production page. Each request goes to
 * `engine.receive` as the toolkit made it, and its Promise settles with the engine's first answer:
 * a failure is the very object the engine failed with, and one that `receive` throws fails the
 * request; a value is copied as plain data, as the channel copies it. An answer that the channel
 * could not carry (a value that is not plain data, a field its kind does not take, one that throws
 * as it is read) fails the request with `ChannelError` "malformed-message", which `reply` then
 * throws to the engine. The engine answers in a later task, as the host contract asks.
 */
export function connectEngine(engine: DirectEngine): () => void {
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
    send(request) {
      const handle = new Promise((resolve, reject) => {
        engine.receive(request, (answer) => {
          // Read once as the channel reads it (and taken as it is from a traced engine, which read
          // it already), so that an answer the channel could not carry fails here too; `reply` then
          // throws the same failure to the engine, as the channel's does.
          const read = readDirect(answer);
          if (read.ok) resolve(read.value);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the engine's failure, as it gave it
          else reject(read.error);
          hostChecks: {
            // The answer read above, taken as it is.
            const checked = checkAnswer(read);
            if (checked.isRefusal()) throw checked.error;
          }
        });
      });
      return handle;
    },
  };
  const release = holdHost(connection);
  hostChecks: made = connection;
  return release;
}

// An answer that `connectEngine` is handed, as the channel would read it. The production page's
// build, with the checks dropped, takes its one engine's answers as they are.
function readDirect(answer: HostAnswer): HostAnswer {
  hostChecks: return checkAnswer(answer);
  return answer;
}

// A request still unanswered, and the next one sent after it.
interface Pending {
  readonly id: number;
  readonly handle: RequestHandle;
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: unknown) => void;
  next: Pending | undefined;
}

/**
 * A request's Promise, which knows whether the app ever waited on it: `await`, `then`, `catch`,
 * `finally` and the combinators all call `then` on a Promise of a class other than Promise. A
 * failure that comes while nobody has waited on it is held rather than rejected, so that no
 * unhandled rejection reaches the runtime, whose listeners (the host's process, the app's test
 * runner) would take it for their own; the connection tells the host instead. Whoever waits on it
 * later still gets the failure.
 */
class RequestHandle extends Promise<unknown> {
  // What `then` and the others derive is a plain Promise.
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  waited = false;
  #held: { failure: unknown; reject: (failure: unknown) => void } | undefined = undefined;

  override then<A = unknown, B = never>(
    onFulfilled?: ((value: unknown) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.waited = true;
    const held = this.#held;
    this.#held = undefined;
    // Rejected and waited on in one step, so the runtime never sees it unhandled.
    held?.reject(held.failure);
    return super.then(onFulfilled, onRejected);
  }

  /** Keeps the failure for whoever waits on the handle later. */
  hold(failure: unknown, reject: (failure: unknown) => void): void {
    this.#held = { failure, reject };
  }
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
  // The requests still unanswered, in the order sent, linked from the first. One or two as a rule,
  // answered in order, so a list searched from its head costs less than a map, and answers in
  // order take each from the head at once however many wait; and a linked list needs no array.
  #first: Pending | undefined = undefined;
  #last: Pending | undefined = undefined;
  #nextId = 1;
  #binding: Binding | undefined = undefined;
  // True while a request is being sent: a failure that comes then, before the app holds the
  // handle, is no sign yet that the app dropped it.
  #sending = false;

  constructor(port: ToolkitPort) {
    this.#port = port;
    // One bound method for both: a closed channel delivers no message, so a call once it is
    // closed is its close.
    const hear = this.hear.bind(this);
    port.listen(hear);
    port.onClose(hear);
  }

  private hear(message?: unknown): void {
    if (this.#port.closed) this.abandon();
    else this.receive(message);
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

  requestBeforeBind(kind: RequestKind): void {
    if (!this.#port.closed) this.#port.post({ type: 'request-before-bind', kind });
  }

  send(request: HostRequest): Promise<unknown> {
    const id = this.#nextId++;
    let resolve!: Pending['resolve'];
    let reject!: Pending['reject'];
    const handle = new RequestHandle((settle, fail) => {
      resolve = settle;
      reject = fail;
    });
    const entry: Pending = { id, handle, resolve, reject, next: undefined };
    if (this.#last) this.#last.next = entry;
    else this.#first = entry;
    this.#last = entry;
    this.#sending = true;
    try {
      this.#port.post({ type: 'request', id, request });
    } catch (failure) {
      this.take(id);
      throw failure;
    } finally {
      this.#sending = false;
    }
    return handle;
  }

  private receive(message: unknown): void {
    const read = readAnswer(message);
    if (read.kind === 'malformed') {
      this.report(new ChannelError('malformed-message', `the host sent ${read.reason}`));
      return;
    }
    const id = read.kind === 'answer' ? read.answer.id : read.id;
    const pending = this.take(id);
    if (!pending) {
      this.report(new ChannelError('unknown-answer', `the host answered request ${id}, which is not outstanding`));
      return;
    }
    if (read.kind === 'malformed-answer') {
      this.fail(pending, new ChannelError('malformed-message', `the host sent ${read.reason}`));
    } else if (read.answer.ok) {
      pending.resolve(read.answer.value);
    } else {
      this.fail(pending, fromWireError(read.answer.error), read.answer.error);
    }
  }

  // A failure goes to the app when it waits on the request; else the host hears of it, as a failure
  // nobody waited on, and the handle keeps it for the app. One that comes inside the call that made
  // the request (an engine that answers at once), before the app could wait, is judged a task later.
  private fail(pending: Pending, failure: Error, wire: WireError = toWireError(failure)): void {
    const { handle } = pending;
    if (handle.waited) {
      pending.reject(failure);
      return;
    }
    handle.hold(failure, pending.reject);
    const tell = (): void => {
      if (!handle.waited && !this.#port.closed)
        this.#port.post({ type: 'unhandled-failure', id: pending.id, error: wire });
    };
    if (this.#sending) setTimeout(tell, 0);
    else tell();
  }

  // Removes the request from those unanswered.
  private take(id: number): Pending | undefined {
    let before: Pending | undefined;
    for (let found = this.#first; found; before = found, found = found.next) {
      if (found.id !== id) continue;
      if (before) before.next = found.next;
      else this.#first = found.next;
      if (this.#last === found) this.#last = before;
      found.next = undefined;
      return found;
    }
    return undefined;
  }

  // The toolkit shows and logs nothing; a fault of the host's is told to the host.
  private report(failure: ChannelError): void {
    if (!this.#port.closed) this.#port.post({ type: 'protocol-error', error: toWireError(failure) });
  }

  // The launch is over once its channel closes: a request abandoned here fails for an app that
  // waits on it, now or later, and is told to no one else.
  private abandon(): void {
    let pending = this.#first;
    this.#first = this.#last = undefined;
    for (; pending; pending = pending.next) {
      this.fail(
        pending,
        new ChannelError('channel-closed', `the channel to the host closed before it answered request ${pending.id}`),
      );
    }
  }
}
