/*
 * Takes one linked pair of ports from posts made before the host listens, through live delivery,
 * to a close.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createChannel } from './index.js';

describe('the channel', () => {
  test('delivers at once, keeps what came before a receiver was set, and refuses posts once closed', () => {
    const { toolkit, host } = createChannel();
    toolkit.post({ type: 'bind' });
    toolkit.post({ type: 'request', id: 1, request: { kind: 'close' } });
    const seen: unknown[] = [];
    // Hands over the two waiting messages, in posting order, before `listen` returns.
    host.listen((message) => seen.push(message));
    toolkit.post({ type: 'request', id: 2, request: { kind: 'close' } });
    // Nothing is awaited first, so id 2 must arrive within its own `post`.
    assert.deepEqual(seen, [
      { type: 'bind' },
      { type: 'request', id: 1, request: { kind: 'close' } },
      { type: 'request', id: 2, request: { kind: 'close' } },
    ]);
    // Closing either end marks both closed.
    host.close();
    assert.equal(toolkit.closed, true);
    assert.throws(
      () => {
        toolkit.post({ type: 'bind' });
      },
      { name: 'ChannelError', code: 'channel-closed' },
    );
  });
});
