import type { Readable } from 'node:stream';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// The built client is served compressed: on a slow mobile link the difference between raw and compressed
// scripts is seconds before first paint. Files are compressed once (brotli at its best level, gzip as the
// fallback) and kept in memory, keyed by path and ETag, so a rebuilt file is compressed afresh.

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_BYTES = 1024;

interface Packed {
  br: Buffer;
  gz: Buffer;
}

function collect(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export function compressStatic(app: FastifyInstance): void {
  const cache = new Map<string, Packed>();
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type) || reply.getHeader('content-encoding') !== undefined) return payload;
    const accept = String(req.headers['accept-encoding'] ?? '');
    const wantsBr = /\bbr\b/.test(accept);
    const wantsGz = /\bgzip\b/.test(accept);
    if (!wantsBr && !wantsGz) return payload;
    const isStream = typeof (payload as Readable | null)?.pipe === 'function';
    if (!isStream) return payload; // API answers are small JSON; only files arrive as streams
    const body = await collect(payload as Readable);
    reply.header('Vary', 'Accept-Encoding');
    if (body.length < MIN_BYTES) {
      reply.header('Content-Length', body.length);
      return body;
    }
    const key = `${req.url.split('?')[0]}|${String(reply.getHeader('etag') ?? body.length)}`;
    let packed = cache.get(key);
    if (packed === undefined) {
      packed = {
        br: brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
        gz: gzipSync(body, { level: 9 }),
      };
      cache.set(key, packed);
    }
    const out = wantsBr ? packed.br : packed.gz;
    reply.header('Content-Encoding', wantsBr ? 'br' : 'gzip');
    reply.header('Content-Length', out.length);
    return out;
  });
}
