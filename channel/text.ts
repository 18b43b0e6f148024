// Words about values that come from outside: total, and never longer than a line.

/** How much of an outside value a message quotes. */
export const quoteLength = 200;

/** `text`, cut to `max` characters with a mark saying how much was left out. */
export function cut(text: string, max: number): string {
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
