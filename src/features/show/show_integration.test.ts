// @vitest-environment node
// The real session, realtime client and show controller against the reference backend: sign in over REST,
// join a show over the socket, play it through, and a second show watched to the end after going out.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type QuestionInput, type StartedBackend, startBackend } from '../../../e2e/backend';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import type { SocketCtor } from '../../platform/platform';
import { createScope, type Scope } from '../../scope';
import { authProvider } from '../auth/auth_provider';
import { NOTICE_PRIZE_SETTLED, showProvider } from './show_controller';

const questions: QuestionInput[] = [
  { text: 'عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'], correct: 1 },
  { text: 'كم يوماً في الأسبوع؟', options: ['سبعة', 'خمسة', 'ستة'], correct: 0 },
  { text: 'لون السماء؟', options: ['أحمر', 'أخضر', 'أزرق'], correct: 2 },
  { text: 'أكبر كوكب؟', options: ['المشتري', 'المريخ', 'الأرض'], correct: 0 },
];

let backend: StartedBackend;
let scope: Scope | null = null;

beforeAll(async () => {
  backend = await startBackend();
}, 40_000);

afterAll(async () => {
  scope?.dispose();
  await backend?.stop();
});

/** Waits for the client to reach a state; the backend answers within milliseconds. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

describe('a night against the reference backend', () => {
  it('signs in, plays a show through to a prize, then watches another after going out', async () => {
    const control = backend.control;
    await control.reset();
    const platform = createFakePlatform({ WebSocket: WebSocket as unknown as SocketCtor });
    await Storage.init(platform);
    await Storage.setApiBase(backend.url);
    scope = createScope(platform);
    const auth = scope.read(authProvider);
    const show = scope.read(showProvider);
    const s = () => show.state;

    // Sign in with the code the test server hands back, then complete the profile.
    const sent = await auth.sendOtp('0933123456');
    expect(typeof sent.dev_code).toBe('string');
    await auth.verify(`+${String(sent.phone).replace(/^\+/, '')}`, String(sent.dev_code));
    expect(auth.state.needsProfile).toBe(true);
    await auth.saveProfile('ليلى', 'دمشق');
    expect(auth.state.needsProfile).toBe(false);
    await until(() => expect(s().connected).toBe(true));
    expect(show.serverNow()).toBeGreaterThan(0);

    const me = await control.user(String(sent.phone));
    await control.updateUser(String(me.id), { lives: 1 });
    await auth.refresh();
    expect(auth.state.lives).toBe(1);

    // The first show: the lobby reaches the connected client, and joining brings the snapshot.
    const first = await control.createShow({ questions, prize: 90_000, crowd: 0 });
    await until(() => expect(s()).toMatchObject({ currentShowId: first.id, phase: 'lobby', prize: 90_000 }));
    show.join();
    await until(() => expect(s()).toMatchObject({ joined: true, showId: first.id, you: 'alive', lives: 1 }));

    await control.step(); // intro
    await until(() => expect(s().phase).toBe('intro'));
    await control.step(); // question 0
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 0 }));
    expect(s().question?.options).toEqual(questions[0]?.options);
    expect([...s().order(0)].sort()).toEqual([0, 1, 2]);

    // Right answer.
    show.answer(1);
    await until(() => expect(s()).toMatchObject({ pickedIdx: 1, answerAcked: true }));
    await control.step(2); // locked, reveal
    await until(() => expect(s()).toMatchObject({ phase: 'reveal', correctIdx: 1, you: 'alive' }));
    expect(s().distribution).toHaveLength(3);

    // Wrong answer, then the extra life.
    await control.step(2); // gap, question 1
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 1, pickedIdx: null }));
    show.answer(2);
    await until(() => expect(s().answerAcked).toBe(true));
    await control.step(2); // locked, reveal
    await until(() => expect(s()).toMatchObject({ you: 'eliminated', eliminatedAtQ: 1 }));
    expect(s().canUseLife).toBe(true);
    show.useLife();
    await until(() => expect(s()).toMatchObject({ you: 'alive', usedLife: true, lives: 0 }));
    expect(auth.state.lives).toBe(0);

    // A dropped link comes back by itself and rejoins the show it was in.
    await control.dropSockets();
    await until(() => expect(s().connected).toBe(false));
    await until(() => expect(s().connected).toBe(true));
    await until(async () => {
      const { sockets } = await control.sockets();
      expect(sockets.map((k) => k.show_id)).toEqual([first.id]);
    });
    expect(s()).toMatchObject({ joined: true, you: 'alive', usedLife: true });

    // The last two questions right, and the whole prize.
    await control.step(2); // gap, question 2
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 2 }));
    show.answer(2);
    await until(() => expect(s().answerAcked).toBe(true));
    await control.step(4); // locked, reveal, gap, question 3
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 3 }));
    show.answer(0);
    await until(() => expect(s().answerAcked).toBe(true));
    await control.step(4); // locked, reveal, gap, finished
    await until(() =>
      expect(s()).toMatchObject({
        phase: 'finished',
        youWon: true,
        yourPrize: 90_000,
        winnersCount: 1,
        prizeEach: 90_000,
        currentShowId: null,
      }),
    );
    await until(() => expect(s().notice).toBe(NOTICE_PRIZE_SETTLED));

    // Back home, then a second show: out on the first question with no life left, watching to the end.
    show.leave();
    expect(s()).toMatchObject({ phase: 'idle', joined: false, showId: null });
    const second = await control.createShow({ questions: questions.slice(0, 3), prize: 10_000, crowd: 0 });
    await until(() => expect(s()).toMatchObject({ currentShowId: second.id, phase: 'lobby' }));
    show.join();
    await until(() => expect(s()).toMatchObject({ joined: true, showId: second.id }));
    await control.step(2); // intro, question 0
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 0 }));
    show.answer(0);
    await control.step(2); // locked, reveal
    await until(() => expect(s().you).toBe('eliminated'));
    expect(s().canUseLife).toBe(false);
    show.spectate();
    await control.step(2); // gap, question 1
    await until(() => expect(s()).toMatchObject({ phase: 'question', qIndex: 1, you: 'spectating' }));
    show.answer(0);
    expect(s().pickedIdx).toBe(null);
    await control.step(8); // locked, reveal, gap, question 2, locked, reveal, gap, finished
    await until(() =>
      expect(s()).toMatchObject({ phase: 'finished', youWon: false, yourPrize: 0, currentShowId: null }),
    );

    // Signing out ends the show and closes the link.
    await auth.logout();
    expect(s()).toMatchObject({ phase: 'idle', connected: false });
    await until(async () => expect((await control.sockets()).sockets).toEqual([]));
  }, 60_000);
});
