// The message channel between the toolkit and a host engine: two linked ports that deliver each
// message synchronously, and the protocol's messages (./types.ts) spoken over it.
import { CodedError } from '../errors/index.js';
import type { ChannelErrorCode, HostPort, Port, ToHost, ToolkitPort, ToToolkit } from './types.js';

export type * from './types.js';
export { Orientation } from './types.js';
export { isOrientation } from './data.js';

/** A failure of the channel or of the protocol spoken over it. */
export class ChannelError extends CodedError<ChannelErrorCode> {
  override name = 'ChannelError';
}

/** Two linked ports. Delivery is synchronous, so the host sees each message when it is posted. */
export function createChannel(): { toolkit: ToolkitPort; host: HostPort } {
  const a = new End<ToHost>();
  const b = new End<ToToolkit>();
  a.peer = b;
  b.peer = a;
  return { toolkit: a, host: b };
}

// A class, so that every channel shares one set of methods instead of making closures of its own;
// `closed` is a data property that `close()` sets on both ends (bench/README.md, "Data properties, not getters").
class End<Out> implements Port<Out> {
  closed = false;
  peer: End<unknown> | undefined = undefined;
  // The receiver, or until there is one the messages that came before it (a list made only for a
  // message that comes before `listen`, which few channels see): one field where two would be kept.
  #receiver: ((message: unknown) => void) | unknown[] | undefined = undefined;
  #closeListener: (() => void) | undefined = undefined;

  post(message: Out): void {
    if (this.closed) throw new ChannelError('channel-closed', 'the channel to the host is closed');
    this.peer?.deliver(message);
  }

  listen(receiver: (message: unknown) => void): void {
    const waiting = this.#receiver;
    this.#receiver = receiver;
    if (Array.isArray(waiting)) for (const message of waiting) receiver(message);
  }

  // A closed channel delivers nothing, so both ends let go of each other and of their receivers:
  // what a launch served on it can then be collected, though the toolkit's slot keeps its end.
  close(): void {
    if (this.closed) return;
    const peer = this.peer;
    this.closed = true;
    if (peer) peer.closed = true;
    this.tell();
    peer?.tell();
    this.letGo();
    if (peer) peer.letGo();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.#closeListener = listener;
  }

  deliver(message: unknown): void {
    const receiver = this.#receiver;
    if (typeof receiver === 'function') receiver(message);
    else if (receiver) receiver.push(message);
    else this.#receiver = [message];
  }

  private letGo(): void {
    this.peer = undefined;
    this.#receiver = undefined;
  }

  tell(): void {
    const listener = this.#closeListener;
    this.#closeListener = undefined;
    listener?.();
  }
}
