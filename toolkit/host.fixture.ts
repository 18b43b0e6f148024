// The toolkit's host slot as a test takes it: one connection at a time, given back when the test
// ends, and a bare host end that records what the toolkit sends.
import type { HostPort } from '../channel/index.js';
import { createChannel } from '../channel/index.js';
import { connectHost } from './connection.js';

let release = (): void => undefined;

/** Connects the toolkit with `connect`, after giving back the connection a test took before. */
export function takeHost(connect: () => () => void): void {
  release();
  release = connect();
}

/** Gives back the connection the test took; for `afterEach`. */
export function releaseHost(): void {
  release();
  release = () => undefined;
}

/** Connects the toolkit to a bare host end that records what arrives and answers nothing by itself. */
export function rawHost(): { host: HostPort; received: unknown[] } {
  const { toolkit, host } = createChannel();
  const received: unknown[] = [];
  host.listen((message) => received.push(message));
  takeHost(() => connectHost(toolkit));
  return { host, received };
}
