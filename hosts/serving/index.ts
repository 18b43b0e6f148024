// A host engine served on the host's end of a channel. What comes to it, the toolkit's messages
// and what an engine hands to `reply`, is read by ./requests.ts.
import type { CheckedAnswer } from '../../channel/data.js';
import { checkAnswer } from '../../channel/data.js';
import type { HostPort } from '../../channel/index.js';
import { ChannelError } from '../../channel/index.js';
import { toWireError } from '../../errors/index.js';
import type { HostAnswer, HostEngine } from '../contract/index.js';
import { readRequest } from './requests.js';

export type * from './types.js';

/**
 * Serves a host engine on the host's end of a channel: checks each message, hands the engine the
 * requests it can use, and posts each answer once. A request the engine cannot take is answered
 * with a failure; nothing the toolkit sends can make this throw. An answer the engine gives that
 * cannot go on the wire fails its request, and `reply` throws it to the engine.
 */
export function serveEngine(port: HostPort, engine: HostEngine): void {
  // A bound function rather than a closure and its scope, which a launch left waiting keeps larger.
  port.listen(serveMessage.bind(port, engine));
}

// One message from the toolkit, heard on the port that the function is bound to.
function serveMessage(this: HostPort, engine: HostEngine, raw: unknown): void {
  const read = readRequest(raw);
  switch (read.kind) {
    case 'malformed':
      engine.protocolError(toWireError(new ChannelError('malformed-message', `the toolkit sent ${read.reason}`)));
      return;
    case 'malformed-request':
      failRequest(this, read.id, `the toolkit sent ${read.reason}`);
      return;
    case 'message':
      break;
    default:
      read satisfies never;
  }
  const message = read.message;
  switch (message.type) {
    case 'bind':
      engine.bind();
      return;
    case 'protocol-error':
      engine.protocolError(message.error);
      return;
    case 'unhandled-failure':
    case 'request-before-bind':
      engine.notice?.(message);
      return;
    case 'request': {
      const { id } = message;
      let answered = false as boolean;
      const reply = (outcome: HostAnswer): void => {
        if (answered) {
          engine.protocolError(
            toWireError(new ChannelError('answered-twice', `the host answered request ${id} twice`)),
          );
          return;
        }
        answered = true;
        // Read once, or taken as the traced engine read it, so that the trace and the toolkit
        // agree on what the answer was.
        const checked = checkAnswer(outcome);
        postAnswer(this, id, checked);
        if (checked.isRefusal()) throw checked.error;
      };
      try {
        engine.receive(message.request, reply);
      } catch (failure) {
        if (!answered) reply({ ok: false, error: failure });
      }
      return;
    }
    default:
      message satisfies never;
  }
}

// Module functions rather than closures of each served engine, which a launch left waiting keeps.
function postAnswer(port: HostPort, id: number, answer: CheckedAnswer): void {
  if (port.closed) return;
  if (!answer.ok) port.post({ type: 'answer', id, ok: false, error: answer.wireError() });
  else if (answer.value === undefined) port.post({ type: 'answer', id, ok: true });
  else port.post({ type: 'answer', id, ok: true, value: answer.value });
}

function failRequest(port: HostPort, id: number, reason: string): void {
  if (!port.closed)
    port.post({ type: 'answer', id, ok: false, error: toWireError(new ChannelError('malformed-message', reason)) });
}
