// A channel that closes under the toolkit: what becomes of the requests still outstanding.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectHost } from '../toolkit/connection.js';
import { initBinding, requestClose, setPreferredOrientations } from '../toolkit/index.js';
import type { HostPort } from './index.js';
import { createChannel } from './index.js';

// Each connection takes the toolkit's host slot afresh, and gives it back when the test ends.
let releaseHost = (): void => undefined;
afterEach(() => {
  releaseHost();
});

describe('a channel that closes', () => {
  for (const end of ['host', 'toolkit'] as const) {
    test(`closed by the ${end}: every request still outstanding fails with ChannelError channel-closed`, async () => {
      const { toolkit, host } = createChannel();
      host.listen(() => undefined);
      releaseHost();
      releaseHost = connectHost(toolkit);
      initBinding();
      const requests = [setPreferredOrientations(['portrait-up']), requestClose()];
      host.post({ type: 'answer', id: 1, ok: true });
      (end === 'host' ? host : toolkit).close();
      assert.equal(await requests[0], undefined);
      await assert.rejects(requests[1] as Promise<unknown>, {
        name: 'ChannelError',
        code: 'channel-closed',
        message: /request 2/,
      });
    });
  }
});

// Listens on the port with a receiver that only the port keeps.
function listenWeakly(port: HostPort): WeakRef<object> {
  const receiver = (): void => undefined;
  port.listen(receiver);
  return new WeakRef(receiver);
}

// A full collection on demand, without starting the test's Node with --expose-gc.
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

test("a closed channel's ends let go of the host's receiver, which the toolkit's end kept while open", async () => {
  for (const close of [false, true]) {
    const { toolkit, host } = createChannel();
    const held = listenWeakly(host);
    if (close) host.close();
    // A WeakRef holds its target until the task that made it ends.
    await new Promise(setImmediate);
    collect();
    assert.equal(held.deref() === undefined, close, close ? 'closed' : 'open');
    assert.equal(toolkit.closed, close);
  }
});
