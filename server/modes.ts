import { nextDamascusHour } from './clock';
import type { Ctx } from './context';
import { DEFAULT_TIMINGS, type ShowSpec } from './live/show';
import { drawQuestions } from './questions';
import { HOUSE_VOICE } from './voice';

// How shows come about in each mode:
// - test: only when a test creates one through the control routes;
// - nightly: one show at 21:00 Damascus time every day, its lobby open from 20:30;
// - demo: a show in the lobby within a minute of start, and a new one a few minutes after each ends,
//   with a simulated crowd so the counts look like a real night.

export const NIGHTLY_HOUR = 21;
const NIGHTLY_LOBBY_MS = 30 * 60_000;
const DEMO_FIRST_START_MS = 60_000;
const DEMO_LOBBY_MS = 45_000;
const DEMO_BETWEEN_SHOWS_MS = 3 * 60_000;
const DEMO_CROWD_TICK_MS = 2000;

const HOST = 'سامو';
// The win page tells a winner the prize arrives "within minutes, after review"; a real night keeps that word.
export const PRIZE_REVIEW_MS = 90_000;

export function showSpec(over: Partial<ShowSpec> & { scheduledAt: number }): ShowSpec {
  return {
    questions: drawQuestions(12),
    prize: 1_000_000,
    host: HOST,
    hostMessage: null,
    audioUrl: null,
    questionAudio: [],
    isSpecial: false,
    sponsor: null,
    timings: { ...DEFAULT_TIMINGS },
    auto: true,
    crowd: 0,
    crowdAccuracy: 0.8,
    prizeReviewMs: PRIZE_REVIEW_MS,
    ...over,
  };
}

/** Plans the mode's shows from now on; the function returned stops planning (a process no longer the engine). */
export function startMode(ctx: Ctx): () => void {
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, ms: number): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  };
  if (ctx.settings.mode === 'nightly') nightly(ctx, later);
  if (ctx.settings.mode === 'demo') demo(ctx, later);
  return () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    ctx.live.onShowEnd = null;
  };
}

type Later = (fn: () => void, ms: number) => void;

function nightly(ctx: Ctx, later: Later): void {
  const plan = (): void => {
    const now = ctx.clock.now();
    const startsAt = nextDamascusHour(now, NIGHTLY_HOUR);
    const show = ctx.live.createShow(showSpec({ scheduledAt: startsAt }), false);
    later(() => ctx.live.openLobby(show), Math.max(0, startsAt - NIGHTLY_LOBBY_MS - now));
  };
  ctx.live.onShowEnd = () => later(plan, 60_000);
  plan();
}

function demo(ctx: Ctx, later: Later): void {
  seedDemoRace(ctx);
  let planned = 0;
  const plan = (delayMs: number): void => {
    const now = ctx.clock.now();
    const crowdTarget = 900 + Math.floor(Math.random() * 600);
    // Every third night is a special one with a double prize.
    const special = ++planned % 3 === 0;
    const show = ctx.live.createShow(
      showSpec({
        scheduledAt: now + delayMs,
        isSpecial: special,
        prize: special ? 2_000_000 : 1_000_000,
        hostMessage: 'أهلاً فيكن! جهّزوا حالكن، بلّشنا قريب',
        audioUrl: HOUSE_VOICE.lobby,
        questionAudio: HOUSE_VOICE.questions,
        sponsor: 'قهوة الحارة',
        crowd: Math.floor(crowdTarget / 4),
        timings: { ...DEFAULT_TIMINGS, introMs: 5000, gapMs: 2500 },
      }),
      false,
    );
    // The lobby opens a little before the start; the crowd keeps arriving until then.
    const openAt = Math.max(0, delayMs - DEMO_LOBBY_MS);
    const grow = (): void => {
      if (show.phase !== 'lobby') return;
      const step = Math.ceil((crowdTarget - show.crowdTotal) / 6);
      ctx.live.setLobbyCrowd(show, Math.min(crowdTarget, show.crowdTotal + Math.max(1, step)));
      later(grow, DEMO_CROWD_TICK_MS);
    };
    later(() => {
      ctx.live.openLobby(show);
      later(grow, DEMO_CROWD_TICK_MS);
    }, openAt);
  };
  ctx.live.onShowEnd = () => plan(DEMO_BETWEEN_SHOWS_MS);
  // The first lobby opens at once and the show starts a minute later.
  plan(Math.min(DEMO_FIRST_START_MS, DEMO_LOBBY_MS));
}

/** Weekly race figures for the fourteen governorates, so the boards are not empty on a fresh demo. */
function seedDemoRace(ctx: Ctx): void {
  const govs = [
    'دمشق',
    'ريف دمشق',
    'حلب',
    'حمص',
    'حماة',
    'اللاذقية',
    'طرطوس',
    'إدلب',
    'دير الزور',
    'الرقة',
    'الحسكة',
    'درعا',
    'السويداء',
    'القنيطرة',
  ];
  govs.forEach((gov, i) => {
    const players = 40 + ((i * 37) % 200);
    ctx.world.govBaseline.set(gov, {
      players,
      reached: Math.floor((players * (20 + ((i * 13) % 35))) / 100),
    });
  });
}
