// The toolkit's reading of what the host sends: an answer to one of its requests, copied into a
// fresh message of the protocol's shape (see channel/data.ts for how each field is read).
import {
  copyPlainData,
  fieldSet,
  isId,
  isRecord,
  readFields,
  readWireError,
  strayField,
  strayWords,
} from '../channel/data.js';
import type { FromHost } from './types.js';

const answerFields = /* @__PURE__ */ fieldSet('type', 'id', 'ok', 'value', 'error');
// What an answer takes besides its type and id: a success a value, a failure its error.
const successFields = /* @__PURE__ */ fieldSet('type', 'id', 'ok', 'value');
const failureFields = /* @__PURE__ */ fieldSet('type', 'id', 'ok', 'error');

/** Reads a message from the host, which the toolkit does not trust. Never throws. */
export function readAnswer(message: unknown): FromHost {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    const fields = readFields(message, answerFields);
    const { type, id, ok, value, error, throws } = fields;
    // An answer that names its request fails that request rather than leave it waiting.
    if (throws) {
      return isId(id)
        ? { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` }
        : { kind: 'malformed', reason: 'a message that throws when it is read' };
    }
    if (type !== 'answer') return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    if (!isId(id)) return { kind: 'malformed', reason: 'an answer with no usable id' };
    // Read off the shared result before anything else can read a message into it.
    const stray = ok === true || ok === false ? strayField(fields, ok ? successFields : failureFields) : undefined;
    if (stray !== undefined)
      return { kind: 'malformed-answer', id, reason: `the answer to request ${id} has ${strayWords(stray)}` };
    return answerOf(id, ok, value, error);
  } catch {
    return { kind: 'malformed', reason: 'a message that throws when it is read' };
  }
}

function answerOf(id: number, ok: unknown, value: unknown, error: unknown): FromHost {
  try {
    if (ok === true) {
      if (value === undefined) return { kind: 'answer', answer: { type: 'answer', id, ok } };
      const copied = copyPlainData(value);
      return copied.ok
        ? { kind: 'answer', answer: { type: 'answer', id, ok, value: copied.value } }
        : {
            kind: 'malformed-answer',
            id,
            reason: `the answer to request ${id} carries a value that is not plain data: ${copied.reason}`,
          };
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
