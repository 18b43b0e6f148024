// The message channel between the toolkit and a host engine, and the protocol spoken over it.
export type * from './types.js';
export { Orientation } from './types.js';
export { ChannelError, CodedError, describeValue, fromWireError, toWireError } from './errors.js';
export { isOrientation, parseAnswer, parseRequest } from './messages.js';
export { createChannel } from './port.js';
export { serveEngine } from './serve.js';
