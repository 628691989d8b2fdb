import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { basename } from 'node:path';

export type WebOptions = {
  /** The built web app (app/dist): index.html, the bundles and assets, and their .br/.gz twins. */
  root: string;
};

/** A file whose name carries its content hash (index-<md5>.js, Ionicons.<md5>.ttf, icon.<md5>@2x.png). */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file of the web build: for ever when its name changes with its
 * content; otherwise (index.html, which names the current bundles) it asks again on every open,
 * getting a 304 while nothing changed.
 */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the web build at /. scripts/build-web.mjs leaves a brotli (.br) and a gzip (.gz) copy
 * beside every file that compresses; the one the browser's Accept-Encoding prefers is sent, with
 * `Vary: Accept-Encoding`, and the plain file to a browser that takes neither. `reply.sendFile` (the
 * web app's own routes, from the not-found handler) gets the same treatment.
 */
export const webPlugin = fp<WebOptions>(
  async (app: FastifyInstance, options: WebOptions): Promise<void> => {
    await app.register(fastifyStatic, {
      root: options.root,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  },
  { name: 'kesrun-web' },
);
