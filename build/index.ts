// The package's build, which `npm run build` runs after tsc: the browser host's pages
// (./pages.ts), then the device host's command line (./cli-bundle.ts).
import { buildDeviceCli } from './cli-bundle.js';
import { buildWeb } from './pages.js';

await buildWeb();
await buildDeviceCli();
