import { afterEach, describe, expect, it } from 'vitest';
import { Probe, startTestServer, type TestServer } from './test_kit';
import { HOUSE_VOICE } from './voice';

let srv: TestServer | null = null;
let probes: Probe[] = [];
afterEach(async () => {
  for (const p of probes) p.ws.close();
  probes = [];
  await srv?.close();
  srv = null;
});

async function player(s: TestServer): Promise<Probe> {
  const { token } = await s.control.createUser({ name: 'ليلى', governorate: 'دمشق' });
  const p = new Probe(s.url, token);
  probes.push(p);
  await p.next('sys.hello');
  return p;
}

describe('the host’s voice', () => {
  it('a show with the house voice names its own clips: the lobby’s, then each question’s', async () => {
    srv = await startTestServer();
    const p = await player(srv);
    await srv.control.createShow({ voice: true, count: 3 });
    const lobby = `${srv.url}/voice/lobby.ogg`;
    expect((await p.next('show.lobby')).d.audio_url).toBe(lobby);
    p.send('show.join');
    expect((await p.next('show.state')).d.audio_url).toBe(lobby);
    await srv.control.step(2); // the introduction, then the first question
    expect((await p.next('show.question')).d.audio_url).toBe(`${srv.url}/voice/q01.ogg`);
    // A player who comes back during the question is given that question's line, not the greeting.
    p.send('show.join');
    expect((await p.next('show.state')).d.audio_url).toBe(`${srv.url}/voice/q01.ogg`);
  });

  it('names no clip unless a show asks for one, so other tests hear nothing', async () => {
    srv = await startTestServer();
    const p = await player(srv);
    await srv.control.createShow({ count: 2 });
    expect((await p.next('show.lobby')).d.audio_url).toBeNull();
    p.send('show.join');
    expect((await p.next('show.state')).d.audio_url).toBeNull();
    await srv.control.step(2);
    expect((await p.next('show.question')).d).not.toHaveProperty('audio_url');
  });

  it('serves every clip as Ogg Opus that caches, and a missing one as a 404', async () => {
    srv = await startTestServer();
    for (const path of [HOUSE_VOICE.lobby, ...HOUSE_VOICE.questions]) {
      const res = await fetch(`${srv.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/ogg');
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
      expect(bytes.includes(Buffer.from('OpusHead'))).toBe(true);
    }
    expect(HOUSE_VOICE.questions).toHaveLength(12);
    expect((await fetch(`${srv.url}/voice/q13.ogg`)).status).toBe(404);
  });

  it('demo mode gives its shows the house voice', async () => {
    srv = await startTestServer({ mode: 'demo' });
    const show = srv.server.ctx.live.current;
    expect([show?.spec.audioUrl, show?.spec.questionAudio]).toEqual([
      HOUSE_VOICE.lobby,
      HOUSE_VOICE.questions,
    ]);
  });
});
