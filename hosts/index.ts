/**
 * What a host builder needs (the package entry 'portrait-launch/host'): the channel, serving an
 * engine on it, the launch routine, the trace, the host contract and its checks, and connecting
 * the toolkit to a channel or straight to an engine, which only a host shell may do.
 *
 * @module portrait-launch/host
 */
export type * from '../channel/index.js';
export { ChannelError, Orientation, createChannel, isOrientation } from '../channel/index.js';
export type * from '../errors/index.js';
export { CodedError, describeValue, fromWireError, toWireError } from '../errors/index.js';
export type { DirectEngine, HostConnection } from '../toolkit/types.js';
export { connectEngine, connectHost } from '../toolkit/connection.js';
export type * from './contract/index.js';
export { HostError } from './contract/index.js';
export { hostContract } from './conformance/index.js';
export type * from './launch/index.js';
export { launch } from './launch/index.js';
export { serveEngine } from './serving/index.js';
export type * from './trace/index.js';
export { describeEvent, orientationName, toRecord, traceEngine } from './trace/index.js';
