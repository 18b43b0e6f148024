// The production page: the app on the browser engine, with no trace view. The toolkit is
// connected straight to the engine, both this page's own code in one realm, so no channel copies
// and checks what each side hands the other, and the app gets the browser's own failure.
import { main } from '../../../app/main.js';
import { connectEngine } from '../../../toolkit/connection.js';
import { createBrowserEngine } from '../engine.js';

connectEngine(createBrowserEngine());
// The engine is in place, and nothing of the page's own runs after main in this task, so main is
// called now: a later task would only wait behind the page's loading (a millisecond or more). A
// failure that its entry handle carries is left to the browser, which reports it in the console
// as an unhandled rejection.
void main();
