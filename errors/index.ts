// The system's error base, failures as plain data (their wire form, which crosses the channel),
// and values from outside in a few words. Nothing here throws, whatever it is handed.
import type { WireError } from './types.js';

export type * from './types.js';

/** An `Error` with a stable `code`: the base of every error this system defines. */
export class CodedError<Code extends string = string> extends Error {
  // Declared, not defined as a field: the constructor sets it, and a bundle carries no field for it.
  declare readonly code: Code;
  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

// How much of an outside value a message quotes.
const quoteLength = 200;

/** `text`, cut to `max` characters with a mark saying how much was left out. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/**
 * A value in a few words, for a message: a string quoted and cut, a number or other primitive as
 * written, anything else by its kind. Never throws, whatever the value (a revoked Proxy, say).
 */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(cut(value, quoteLength));
    case 'number':
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'bigint':
      return cut(`${String(value)}n`, quoteLength);
    case 'symbol':
      // String() describes a symbol itself, without its prototype's toString.
      return cut(String(value), quoteLength);
    case 'function':
      return 'a function';
    default:
      if (value === null) return 'null';
      try {
        return Array.isArray(value) ? 'an array' : 'an object';
      } catch {
        return 'an object that cannot be read';
      }
  }
}

// A name or a code is a word; a message or a stack may run to a few lines, but not to megabytes,
// since every host prints them and JSON.stringify fails on a string near V8's limit.
const wordLength = 200;
const textLength = 16_384;

/** A name or a code, cut to the length a wire failure keeps. */
export function cutWord(text: string): string {
  return cut(text, wordLength);
}

/** A message or a stack, cut to the length a wire failure keeps. */
export function cutText(text: string): string {
  return cut(text, textLength);
}

/**
 * A failure's `code` as a wire failure keeps it: a string, cut as a word, or a finite number (a
 * DOMException's); anything else, NaN and the infinities among them, is no code. The one rule of
 * both the writer (`toWireError`) and the reader of a failure that came over the channel, so that
 * a failure one side writes the other can read.
 */
export function wireCode(code: unknown): string | number | undefined {
  if (typeof code === 'string') return cut(code, wordLength);
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

const unreadable = Symbol('unreadable');

function field(failure: object, key: string): unknown {
  try {
    return (failure as Record<string, unknown>)[key];
  } catch {
    return unreadable;
  }
}

/**
 * A failure as plain data, keeping name, message, `code` (as `wireCode` keeps it) and stack;
 * anything thrown will do. Never throws: a field whose getter throws holds words saying so.
 */
export function toWireError(failure: unknown): WireError {
  if (typeof failure !== 'object' || failure === null) {
    return { name: 'Error', message: cut(typeof failure === 'string' ? failure : describeValue(failure), textLength) };
  }
  const name = field(failure, 'name');
  const message = field(failure, 'message');
  const code = field(failure, 'code');
  const stack = field(failure, 'stack');
  const wire: WireError = {
    name: typeof name === 'string' ? cut(name, wordLength) : name === unreadable ? '[name cannot be read]' : 'Error',
    message:
      typeof message === 'string'
        ? cut(message, textLength)
        : message === unreadable
          ? '[message cannot be read]'
          : 'a failure with no message',
  };
  if (code === unreadable) wire.code = '[code cannot be read]';
  else {
    const kept = wireCode(code);
    if (kept !== undefined) wire.code = kept;
  }
  if (typeof stack === 'string') wire.stack = cut(stack, textLength);
  else if (stack === unreadable) wire.stack = `${wire.name}: ${wire.message}\n    [stack cannot be read]`;
  return wire;
}

/** A wire failure's stack, or else its first line: the name and the message. */
export function stackOf(wire: WireError): string {
  return wire.stack ?? `${wire.name}: ${wire.message}`;
}

/** The `Error` that a wire failure stands for, with its name, message, `code` and stack. */
export function fromWireError(wire: WireError): Error & { code?: string | number } {
  const error: Error & { code?: string | number } = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  // Frames from the toolkit's answer handling would say nothing of where the failure arose.
  error.stack = stackOf(wire);
  return error;
}
