// The production page: the app on the browser engine, with no trace view. The toolkit is
// connected straight to the engine, both this page's own code in one realm, so no channel copies
// and checks what each side hands the other, and the app gets the browser's own failure.
import { main } from '../../../app/main.js';
import { connectEngine } from '../../../toolkit/connection.js';
import { createBrowserEngine } from '../engine.js';

connectEngine(createBrowserEngine());
// main runs in a task of its own, as a host calls it. A failure that its entry handle carries is
// left to the browser, which reports it in the console as an unhandled rejection.
setTimeout(() => {
  void main();
}, 0);
