// A channel that closes under the toolkit: what becomes of the requests still outstanding.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { connectHost } from '../toolkit/connection.js';
import { initBinding, requestClose, setPreferredOrientations } from '../toolkit/index.js';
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
