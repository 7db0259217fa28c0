import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// The built client is served compressed: on a slow mobile link the difference between raw and compressed
// scripts is seconds before first paint. Each distinct file content is compressed once (brotli at its best
// level, gzip as the fallback) off the event loop and kept in memory, keyed by a hash of the content, so a
// rebuilt file is compressed afresh. The files present at start are compressed right away, before anyone asks.

const COMPRESSIBLE_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
const COMPRESSIBLE_EXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
]);
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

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

export class CompressCache {
  private readonly packed = new Map<string, Promise<Packed>>();

  get(body: Buffer): Promise<Packed> {
    const key = createHash('sha1').update(body).digest('hex');
    let entry = this.packed.get(key);
    if (entry === undefined) {
      entry = Promise.all([
        brotli(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
        gz(body, { level: 9 }),
      ]).then(([br, g]) => ({ br, gz: g }));
      this.packed.set(key, entry);
    }
    return entry;
  }

  /** Compresses every compressible file under `root` ahead of the first request. */
  async warm(root: string): Promise<void> {
    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (COMPRESSIBLE_EXT.has(extname(entry.name))) files.push(path);
      }
    };
    await walk(root);
    await Promise.all(
      files.map(async (path) => {
        const body = await readFile(path);
        if (body.length >= MIN_BYTES) await this.get(body);
      }),
    );
  }
}

/** Compresses static answers; resolves once the files present now are compressed. */
export async function compressStatic(app: FastifyInstance, root: string): Promise<void> {
  const cache = new CompressCache();
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE_TYPE.test(type) || reply.getHeader('content-encoding') !== undefined) return payload;
    const accept = String(req.headers['accept-encoding'] ?? '');
    const wantsBr = /\bbr\b/.test(accept);
    const wantsGz = /\bgzip\b/.test(accept);
    if (!wantsBr && !wantsGz) return payload;
    if (typeof (payload as Readable | null)?.pipe !== 'function') return payload; // only files arrive as streams
    const body = await collect(payload as Readable);
    // Keep what is already there (the CORS answer varies by Origin): a cache must key on both.
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    if (body.length < MIN_BYTES) {
      reply.header('Content-Length', body.length);
      return body;
    }
    const packed = await cache.get(body);
    const out = wantsBr ? packed.br : packed.gz;
    reply.header('Content-Encoding', wantsBr ? 'br' : 'gzip');
    reply.header('Content-Length', out.length);
    return out;
  });
  await cache
    .warm(root)
    .catch((e: unknown) => console.warn('kivo-server: could not precompress the client', e));
}
