import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The host's voice: a greeting for the lobby and one line per question, made by
// scripts/make_host_voice.mjs and served by this server itself, so a demo night is heard for real.

export const VOICE_PREFIX = '/voice/';
const VOICE_DIR = fileURLToPath(new URL('./assets/voice/', import.meta.url));

/** Clip paths on this server, made absolute with its public address when a frame is written. */
export interface Voice {
  lobby: string;
  /** By question index; a question past the end has no clip. */
  questions: readonly string[];
}

const QUESTION_CLIPS = 12;

export const HOUSE_VOICE: Voice = {
  lobby: `${VOICE_PREFIX}lobby.ogg`,
  questions: Array.from(
    { length: QUESTION_CLIPS },
    (_, i) => `${VOICE_PREFIX}q${String(i + 1).padStart(2, '0')}.ogg`,
  ),
};

export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: VOICE_DIR,
    prefix: VOICE_PREFIX,
    // The client's own files are served by another instance of the plugin, which owns `reply.sendFile`.
    decorateReply: false,
    index: false,
    cacheControl: false,
    // The clips change only with a new build of the server; a day in the cache spares every rejoin.
    setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=86400'),
  });
}
