import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostAnswer, HostEngine, HostRequest, WireError } from './index.js';
import { createChannel, fromWireError, serveEngine, toWireError } from './index.js';

/** Serves an engine that records what it is handed; the toolkit's end collects what comes back. */
function served(receive: HostEngine['receive'] = () => undefined): {
  send: (message: unknown) => void;
  back: unknown[];
  requests: HostRequest[];
  faults: WireError[];
} {
  const { toolkit, host } = createChannel();
  const requests: HostRequest[] = [];
  const faults: WireError[] = [];
  serveEngine(host, {
    bind() {},
    receive(request, reply) {
      requests.push(request);
      receive(request, reply);
    },
    protocolError(error) {
      faults.push(error);
    },
  });
  const back: unknown[] = [];
  toolkit.listen((message) => back.push(message));
  return { send: (message) => { toolkit.post(message as never); }, back, requests, faults };
}

describe('the channel', () => {
  test('delivers at once, keeps what came before a receiver was set, and refuses posts once closed', () => {
    const { toolkit, host } = createChannel();
    toolkit.post({ type: 'bind' });
    const seen: unknown[] = [];
    host.listen((message) => seen.push(message));
    toolkit.post({ type: 'request', id: 1, request: { kind: 'close' } });
    assert.deepEqual(seen, [{ type: 'bind' }, { type: 'request', id: 1, request: { kind: 'close' } }]);
    host.close();
    assert.equal(toolkit.closed, true);
    assert.throws(() => { toolkit.post({ type: 'bind' }); }, { name: 'ChannelError', code: 'channel-closed' });
  });

  test('failures cross as plain data and come back with name, message, code and stack', () => {
    const failure = Object.assign(new TypeError('bad'), { code: 'E_BAD' });
    const wire = toWireError(failure);
    assert.deepEqual(JSON.parse(JSON.stringify(wire)), wire);
    const back = fromWireError(wire);
    assert.ok(back instanceof Error);
    assert.deepEqual([back.name, back.message, back.code, back.stack], ['TypeError', 'bad', 'E_BAD', failure.stack]);
    assert.deepEqual(toWireError('just a string'), { name: 'Error', message: 'just a string' });
  });
});

describe('the host side treats what the toolkit sends as outside input', () => {
  const refused: [string, unknown, RegExp][] = [
    ['an unknown orientation', { kind: 'set-orientations', orientations: ['portrait-up', 'upside'] }, /naming "upside", which is not an orientation/],
    ['an orientation list that is not a list', { kind: 'set-orientations', orientations: 'portrait-up' }, /no list/],
    ['an unknown request kind', { kind: 'reboot' }, /unknown request kind "reboot"/],
    ['a request with no body', undefined, /no body/],
  ];
  for (const [what, request, reason] of refused) {
    test(`${what} is answered with a failure, and never reaches the engine`, () => {
      const { send, back, requests } = served();
      send({ type: 'request', id: 3, request });
      assert.equal(requests.length, 0);
      const [answer] = back as { id: number; ok: boolean; error: WireError }[];
      assert.equal(answer?.id, 3);
      assert.equal(answer.ok, false);
      assert.equal(answer.error.code, 'malformed-message');
      assert.match(answer.error.message, reason);
    });
  }

  const unusable: [string, unknown][] = [
    ['a message that is not an object', 42],
    ['a message of unknown type', { type: 'hello' }],
    ['a request with no usable id', { type: 'request', id: 1.5, request: { kind: 'close' } }],
  ];
  for (const [what, message] of unusable) {
    test(`${what} is a protocol fault for the host, with nothing answered`, () => {
      const { send, back, faults } = served();
      send(message);
      assert.deepEqual(back, []);
      assert.equal(faults[0]?.code, 'malformed-message');
    });
  }

  test('the engine gets a copy of the list, not the sender array', () => {
    const { send, requests } = served();
    const orientations = ['portrait-up'];
    send({ type: 'request', id: 1, request: { kind: 'set-orientations', orientations } });
    orientations.push('landscape-left');
    assert.deepEqual(requests, [{ kind: 'set-orientations', orientations: ['portrait-up'] }]);
  });
});

describe('the host side answers each request once', () => {
  test('an engine that throws answers its request with that failure', () => {
    const { send, back } = served(() => {
      throw new RangeError('engine bug');
    });
    send({ type: 'request', id: 1, request: { kind: 'close' } });
    const [answer] = back as { id: number; ok: boolean; error: WireError }[];
    assert.deepEqual([answer?.id, answer?.ok, answer?.error.name, answer?.error.message], [1, false, 'RangeError', 'engine bug']);
  });

  test('a second answer to one request is not sent, and is a protocol fault for the host', () => {
    let reply: ((answer: HostAnswer) => void) | undefined;
    const { send, back, faults } = served((_request, answer) => {
      reply = answer;
    });
    send({ type: 'request', id: 1, request: { kind: 'close' } });
    reply?.({ ok: true, value: 1 });
    reply?.({ ok: true, value: 2 });
    assert.deepEqual(back, [{ type: 'answer', id: 1, ok: true, value: 1 }]);
    assert.equal(faults[0]?.code, 'answered-twice');
  });

  test('an answer after the channel closed is dropped', () => {
    let reply: ((answer: HostAnswer) => void) | undefined;
    const { toolkit, host } = createChannel();
    serveEngine(host, { bind() {}, receive: (_r, answer) => { reply = answer; }, protocolError() {} });
    toolkit.post({ type: 'request', id: 1, request: { kind: 'close' } });
    host.close();
    assert.doesNotThrow(() => reply?.({ ok: true }));
  });
});
