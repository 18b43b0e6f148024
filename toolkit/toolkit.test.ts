import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostPort } from '../channel/index.js';
import { createChannel } from '../channel/index.js';
import type { Orientation } from './index.js';
import { connectHost, initBinding, requestClose, setPreferredOrientations } from './index.js';

/** Connects the toolkit to a bare host end that records what arrives and answers nothing by itself. */
function rawHost(): { host: HostPort; received: unknown[] } {
  const { toolkit, host } = createChannel();
  const received: unknown[] = [];
  host.listen((message) => received.push(message));
  connectHost(toolkit);
  return { host, received };
}

describe('binding', () => {
  test('a second call returns the same binding, and the host is told once', () => {
    const { received } = rawHost();
    const binding = initBinding();
    assert.equal(initBinding(), binding);
    assert.deepEqual(received, [{ type: 'bind' }]);
    assert.equal(binding.connected, true);
  });

  test('the binding says when the host has closed the channel', () => {
    const { host } = rawHost();
    const binding = initBinding();
    host.close();
    assert.equal(binding.connected, false);
    assert.throws(() => setPreferredOrientations([]), { name: 'ChannelError', code: 'channel-closed' });
  });

  test('requests before binding fail at once', () => {
    rawHost();
    assert.throws(() => setPreferredOrientations(['portrait-up']), { name: 'ToolkitError', code: 'not-bound' });
    assert.throws(() => requestClose(), { name: 'ToolkitError', code: 'not-bound', message: /close request before initBinding/ });
  });
});

describe('the orientation request', () => {
  const invalid: [string, unknown, RegExp][] = [
    ['an unknown name', ['portrait-up', 'sideways'], /"sideways" is not a screen orientation; expected one of portrait-up, portrait-down/],
    ['a number', [0], /^0 is not a screen orientation/],
    ['not a list', 'portrait-up', /expected a list of orientations, got "portrait-up"/],
  ];
  for (const [what, value, message] of invalid) {
    test(`fails at once on ${what}, naming it`, () => {
      const { received } = rawHost();
      initBinding();
      assert.throws(() => setPreferredOrientations(value as Orientation[]), { name: 'ToolkitError', code: 'invalid-orientation', message });
      assert.equal(received.length, 1);
    });
  }

  test('copies the list: a later change to the caller array does not reach the host', () => {
    const { received } = rawHost();
    initBinding();
    const list: Orientation[] = ['portrait-up', 'portrait-down'];
    void setPreferredOrientations(list);
    list.push('landscape-left');
    assert.deepEqual(received[1], { type: 'request', id: 1, request: { kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] } });
  });

  test('an empty list goes to the host as it is, for its default', () => {
    const { received } = rawHost();
    initBinding();
    void setPreferredOrientations([]);
    assert.deepEqual(received[1], { type: 'request', id: 1, request: { kind: 'set-orientations', orientations: [] } });
  });

  test('settles with the value the host answered', async () => {
    const { host } = rawHost();
    initBinding();
    const answered = setPreferredOrientations(['portrait-up']);
    host.post({ type: 'answer', id: 1, ok: true, value: ['portrait-up'] });
    assert.deepEqual(await answered, ['portrait-up']);
  });
});

describe('answers the host sends', () => {
  const malformed: [string, unknown, RegExp][] = [
    ['an answer with no ok flag', { type: 'answer', id: 1 }, /the answer to request 1 has no "ok" flag/],
    ['a failure with no usable error', { type: 'answer', id: 1, ok: false, error: 'nope' }, /the answer to request 1 carries no usable error/],
  ];
  for (const [what, message, reason] of malformed) {
    test(`${what} fails its request with a clear error`, async () => {
      const { host } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      host.post(message as never);
      await assert.rejects(answered, { name: 'ChannelError', code: 'malformed-message', message: reason });
    });
  }

  const unusable: [string, unknown, RegExp][] = [
    ['an answer to no outstanding request', { type: 'answer', id: 7, ok: true }, /request 7, which is not outstanding/],
    ['a second answer to the same request', { type: 'answer', id: 1, ok: true }, /request 1, which is not outstanding/],
    ['a message that is not an answer', { hello: 'toolkit' }, /not an answer/],
    ['an answer with no usable id', { type: 'answer', id: -1, ok: true }, /no usable id/],
  ];
  for (const [what, message, reason] of unusable) {
    test(`${what} is reported to the host as a protocol error, and nothing else changes`, async () => {
      const { host, received } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      host.post({ type: 'answer', id: 1, ok: true });
      host.post(message as never);
      assert.equal(await answered, undefined);
      const report = received.at(-1) as { type: string; error: { name: string; message: string } };
      assert.equal(report.type, 'protocol-error');
      assert.equal(report.error.name, 'ChannelError');
      assert.match(report.error.message, reason);
    });
  }
});
