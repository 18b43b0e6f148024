// The package's build, which `npm run build` runs after tsc: the browser host's pages
// (./pages.ts), the device host's command line (./cli-bundle.ts), then the package's entries
// (./package-bundle.ts).
import { buildDeviceCli } from './cli-bundle.js';
import { buildPackageEntries } from './package-bundle.js';
import { buildWeb } from './pages.js';

await buildWeb();
await buildDeviceCli();
await buildPackageEntries();
