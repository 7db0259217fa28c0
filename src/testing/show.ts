// A live show for page tests: a signed-in scope over the fake platform whose show controller is fed the
// server's frames through the scripted socket, so a page sees the state exactly as the real link builds it.
import { act } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';
import { Storage } from '../core/storage';
import { showProvider } from '../features/show/show_controller';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake';
import { createScope } from '../scope';
import { type FakeAnswer, fakeFetch } from './fake_fetch';
import { renderPages } from './pages';

/** The server clock of every show test; fake time starts here. */
export const T0 = 1_700_000_000_000;

export const USER = { name: 'ليلى', governorate: 'دمشق', lives: 2 };

type Frame = { t: string; d: Record<string, unknown> };

/** The snapshot of a joined, alive player in the lobby; `extra` and `you` override its members. */
export function snapshot(extra: Record<string, unknown> = {}, you: Record<string, unknown> = {}): Frame {
  return {
    t: 'show.state',
    d: {
      show_id: 's1',
      phase: 'lobby',
      q_index: -1,
      total: 12,
      players: 40,
      prize: 500_000,
      scheduled_at: T0 + 60_000,
      host_name: 'سامو',
      you: { status: 'alive', lives: 1, used_life: false, option_seed: '', ...you },
      ...extra,
    },
  };
}

/** Question `q` open for ten seconds from T0, with the options أ، ب، ج in the server's order. */
export function question(q: number, extra: Record<string, unknown> = {}): Frame {
  return {
    t: 'show.question',
    d: {
      q_index: q,
      total: 12,
      text: `نص السؤال ${q + 1}`,
      options: ['أ', 'ب', 'ج'],
      category: 'جغرافيا',
      starts_at: T0,
      ends_at: T0 + 10_000,
      ...extra,
    },
  };
}

export function reveal(correct: number, distribution: number[], survivors = 30): Frame {
  return { t: 'show.reveal', d: { q_index: 0, correct_idx: correct, distribution, survivors } };
}

/**
 * Signs in on a fresh fake platform (fake timers must already run), makes the show controller and opens its
 * link; `routes` answer the page's own REST calls. `push` delivers a server frame inside `act`; `sent` lists what the client sent, pings left out.
 */
export async function showRig(
  kv: Record<string, string> = {},
  routes: Record<string, (body: unknown) => FakeAnswer> = {},
) {
  const platform: FakePlatform = createFakePlatform({
    kv: { api_base: 'http://api.test', token: 'tok', user: JSON.stringify(USER), ...kv },
  });
  await Storage.init(platform);
  // The server knows the player as the device store does, so the session's first refresh changes nothing.
  const server = fakeFetch({ 'GET /users/me': () => ({ json: Storage.user }), ...routes });
  vi.stubGlobal('fetch', server.fetch);
  const scope = createScope(platform);
  const controller = scope.read(showProvider);
  const socket = platform.WebSocket.last as FakeSocket;
  // A live server answers the close pings of a running show; without them the link would be replaced.
  socket.answerPings = true;
  socket.open();
  socket.push({ t: 'sys.hello', d: { server_ts: Date.now(), current_show_id: 's1', lives: 2 } });
  const push = (...frames: Frame[]) =>
    act(() => {
      for (const f of frames) socket.push(f);
    });
  const sent = () => socket.sentJson.filter((f) => (f as { t: string }).t !== 'sys.ping');
  return { platform, scope, controller, socket, push, sent, server };
}

export type ShowRig = Awaited<ReturnType<typeof showRig>>;

/** Over the rig's show, the page `screen` pushed at `path` on top of the page at `under`, as the app opens it. */
export function openShowPage(rig: ShowRig, under: string, path: string, screen: ComponentType) {
  const view = renderPages(rig.platform, under, { [path]: screen }, { scope: rig.scope, overlays: true });
  act(() => view.nav.push(path));
  return view;
}
