// GET /tiles/{z}/{x}/{y}: the map tiles of the MBTiles files, for a team without the internet.
import type { FastifyPluginAsync } from 'fastify';
import type { MbtilesSet } from './mbtiles.js';

/** The row, with or without an extension: the app takes templates that end in .png, and the type sent is
 * the tile's own either way. */
function row(text: string): number | null {
  const match = /^(\d{1,10})(\.(png|jpe?g|webp))?$/.exec(text);
  return match ? Number(match[1]) : null;
}

export const tilesPlugin: FastifyPluginAsync<{ tiles: MbtilesSet }> = async (app, { tiles }) => {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x, y } = req.params;
    const r = row(y);
    const tile =
      /^\d{1,2}$/.test(z) && /^\d{1,10}$/.test(x) && r !== null ? tiles.tile(Number(z), Number(x), r) : null;
    if (!tile) return reply.code(404).send({ error: 'not_found', message: 'No such tile.' });
    reply
      .header('content-type', tile.contentType)
      .header('etag', tile.etag)
      // the files do not change while the server runs; a day, then asked again with the tag
      .header('cache-control', 'public, max-age=86400');
    const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
    if (known.includes(tile.etag) || known.includes('*')) return reply.code(304).send();
    return reply.send(tile.data);
  });
};
