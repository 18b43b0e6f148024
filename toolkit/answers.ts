// The toolkit's check of what the host sends: an answer to one of its requests, copied into a
// fresh message of the protocol's shape (see channel/data.ts for how each field is read).
import type { Fields } from '../channel/data.js';
import { copyPlainData, isId, isRecord } from '../channel/data.js';
import { readWireError } from '../errors/index.js';
import type { ParsedAnswer } from './types.js';

/** Checks a message from the host, which the toolkit does not trust. Never throws. */
export function parseAnswer(message: unknown): ParsedAnswer {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    const from = message as Fields<'type' | 'id' | 'ok' | 'value' | 'error'>;
    let type, id, ok, value, error: unknown;
    let throws = false;
    for (const key of Object.keys(from)) {
      try {
        switch (key) {
          case 'type': type = from.type; break;
          case 'id': id = from.id; break;
          case 'ok': ok = from.ok; break;
          case 'value': value = from.value; break;
          case 'error': error = from.error; break;
        }
      } catch {
        throws = true;
      }
    }
    // An answer that names its request fails that request rather than leave it waiting.
    if (throws) {
      return isId(id)
        ? { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` }
        : { kind: 'malformed', reason: 'a message that throws when it is read' };
    }
    if (type !== 'answer') return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    if (!isId(id)) return { kind: 'malformed', reason: 'an answer with no usable id' };
    return checkAnswer(id, ok, value, error);
  } catch {
    return { kind: 'malformed', reason: 'a message that throws when it is read' };
  }
}

function checkAnswer(id: number, ok: unknown, value: unknown, error: unknown): ParsedAnswer {
  try {
    if (ok === true) {
      if (value === undefined) return { kind: 'answer', answer: { type: 'answer', id, ok } };
      const copied = copyPlainData(value);
      return copied.ok
        ? { kind: 'answer', answer: { type: 'answer', id, ok, value: copied.value } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries a value that is not plain data: ${copied.reason}` };
    }
    if (ok === false) {
      const wire = readWireError(error);
      return wire
        ? { kind: 'answer', answer: { type: 'answer', id, ok, error: wire } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries no usable error` };
    }
    return { kind: 'malformed-answer', id, reason: `the answer to request ${id} has no "ok" flag` };
  } catch {
    return { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` };
  }
}
