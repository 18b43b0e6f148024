// The channel: two linked ports that deliver each message synchronously.
import { ChannelError } from './errors.js';
import type { HostPort, Port, ToHost, ToolkitPort, ToToolkit } from './types.js';

/** Two linked ports. Delivery is synchronous, so the host sees each message when it is posted. */
export function createChannel(): { toolkit: ToolkitPort; host: HostPort } {
  const a = createEnd<ToHost>();
  const b = createEnd<ToToolkit>();
  a.peer = b;
  b.peer = a;
  return { toolkit: a, host: b };
}

interface End<Out> extends Port<Out> {
  closed: boolean;
  peer: End<unknown> | undefined;
  deliver(message: unknown): void;
  /** Calls this end's close listeners, once. */
  tell(): void;
}

// `closed` is a data property that `close()` sets on both ends, not a getter: V8 gives an object
// literal whose getter is a fresh closure a hidden class of its own, which made every channel slow
// to create and kept its garbage alive until a full collection.
function createEnd<Out>(): End<Out> {
  let receiver: ((message: unknown) => void) | undefined;
  let backlog: unknown[] = [];
  let listeners: (() => void)[] | undefined;
  return {
    peer: undefined,
    closed: false,
    post(message) {
      if (this.closed) throw new ChannelError('channel-closed', 'the channel to the host is closed');
      this.peer?.deliver(message);
    },
    listen(next) {
      receiver = next;
      const waiting = backlog;
      backlog = [];
      for (const message of waiting) next(message);
    },
    close() {
      if (this.closed) return;
      this.closed = true;
      if (this.peer) this.peer.closed = true;
      this.tell();
      this.peer?.tell();
    },
    onClose(listener) {
      if (this.closed) listener();
      else (listeners ??= []).push(listener);
    },
    deliver(message) {
      if (receiver) receiver(message);
      else backlog.push(message);
    },
    tell() {
      const told = listeners;
      listeners = undefined;
      if (told) for (const listener of told) listener();
    },
  };
}
