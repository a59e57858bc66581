// The built app's files: precompressed variants where the browser takes them, hashed assets
// cached for a year, and no source maps.
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    // /oauth/callback is the app's own page, dist/oauth/callback.html
    extensions: ['html'],
    // the build writes .br and .gz beside each file worth compressing
    preCompressed: true,
    // a build made with source maps keeps them for its developer: never served
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    // the lifetimes below, not the plugin's max-age=0
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('x-content-type-options', 'nosniff');
      // one URL, several encodings: a shared cache must keep them apart
      res.setHeader('vary', 'accept-encoding');
      // file names under assets/ carry their content's hash: a new build means new names
      if (relative(distDir, path).startsWith(`assets${sep}`))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
}
