// The production page: the app on the browser engine, with no trace view.
import { main } from '../../../app/main.js';
import { createChannel } from '../../../channel/index.js';
import { connectHost } from '../../../toolkit/connection.js';
import { serveEngine } from '../../serving/index.js';
import { createBrowserEngine } from '../engine.js';

const channel = createChannel();
serveEngine(channel.host, createBrowserEngine());
connectHost(channel.toolkit);
// main runs in a task of its own, as a host calls it. A failure that its entry handle carries is
// left to the browser, which reports it in the console as an unhandled rejection.
setTimeout(() => {
  void main();
}, 0);
