// Serves a built page of the browser host on 127.0.0.1, with esbuild's own static server.
import { context } from 'esbuild';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../channel/index.js';
import type { ServedPage, ServeErrorCode, ServeOptions } from './types.js';

/** Why a page could not be served. */
export class ServeError extends CodedError<ServeErrorCode> {
  override name = 'ServeError';
}

/** The built pages, by folder: the diagnostic page, the production page, the contract page. */
export const pages = {
  web: fileURLToPath(new URL('../../web/', import.meta.url)),
  prod: fileURLToPath(new URL('../../web-prod/', import.meta.url)),
  contract: fileURLToPath(new URL('../../web-contract/', import.meta.url)),
} as const;

/**
 * Serves a built page's folder (default the diagnostic page, dist/web/) on 127.0.0.1 only, at
 * `port` (0, the default, picks a free one). Throws when the folder has not been built or the
 * port cannot be had.
 */
export async function servePage(options: ServeOptions = {}): Promise<ServedPage> {
  const root = options.root === undefined ? pages.web : options.root instanceof URL ? fileURLToPath(options.root) : options.root;
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ServeError('not-built', `${root} does not exist: run npm run build first`);
  }
  const server = await context({ logLevel: 'silent' });
  try {
    const { port } = await server.serve({ host: '127.0.0.1', port: options.port ?? 0, servedir: root });
    return {
      url: `http://127.0.0.1:${port}/`,
      stop: () => server.dispose(),
    };
  } catch (cause) {
    await server.dispose();
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new ServeError('cannot-listen', `cannot serve on 127.0.0.1:${options.port ?? 0}: ${reason}`, { cause });
  }
}
