import type { FastifyInstance } from 'fastify';
import { damascusWeekStart } from '../clock';
import { authUser, type Ctx } from '../context';
import type { Show } from '../live/show';
import { MAX_LIVES, type User, type World } from '../world';

/** Share of a governorate's players who reached question 9 (index 8) or later. */
export const RACE_QUESTION_INDEX = 8;

function showJson(ctx: Ctx): Record<string, unknown> | null {
  const show = ctx.live.current;
  if (show === null || show.phase === 'finished' || show.phase === 'cancelled') return null;
  return {
    id: show.id,
    prize_syp: show.spec.prize,
    scheduled_at: new Date(show.spec.scheduledAt).toISOString(),
    players: show.phase === 'scheduled' ? 0 : show.playersNow(),
    status: show.phase === 'scheduled' ? 'scheduled' : show.phase === 'lobby' ? 'lobby' : 'live',
    is_special: show.spec.isSpecial,
    sponsor: show.spec.sponsor === null ? null : { name: show.spec.sponsor },
    total: show.total,
  };
}

function weekPlays(user: User, now: number) {
  const since = damascusWeekStart(now);
  return user.plays.filter((p) => p.at >= since);
}

export function governorateBoard(
  world: World,
  users: readonly User[],
  me: User,
  now: number,
): Record<string, unknown>[] {
  const tally = new Map<string, { players: number; reached: number }>();
  for (const [gov, base] of world.govBaseline) tally.set(gov, { ...base });
  for (const u of users) {
    if (u.governorate === '') continue;
    const plays = weekPlays(u, now);
    if (plays.length === 0) continue;
    const t = tally.get(u.governorate) ?? { players: 0, reached: 0 };
    t.players += 1;
    if (plays.some((p) => p.reachedQ >= RACE_QUESTION_INDEX)) t.reached += 1;
    tally.set(u.governorate, t);
  }
  return [...tally.entries()]
    .filter(([, t]) => t.players >= world.minGovPlayers && t.players > 0)
    .map(([governorate, t]) => ({
      governorate,
      rate: Math.round((100 * t.reached) / t.players),
      players: t.players,
      is_mine: governorate === me.governorate,
    }))
    .sort((a, b) => b.rate - a.rate || b.players - a.players || a.governorate.localeCompare(b.governorate));
}

/** Users this one invited. */
function invitees(users: readonly User[], me: User): User[] {
  return users.filter((u) => u.invitedBy === me.id);
}

export function friendsBoard(users: readonly User[], me: User, now: number): Record<string, unknown>[] {
  const circle = new Map<string, User>([[me.id, me]]);
  const inviter = me.invitedBy === null ? undefined : users.find((u) => u.id === me.invitedBy);
  if (inviter !== undefined) circle.set(inviter.id, inviter);
  for (const u of invitees(users, me)) circle.set(u.id, u);
  const rows = [...circle.values()].map((u) => {
    const plays = weekPlays(u, now);
    return {
      user: u,
      nights: plays.length,
      score: plays.reduce((sum, p) => sum + p.correct, 0),
    };
  });
  rows.sort(
    (a, b) =>
      b.score - a.score ||
      b.nights - a.nights ||
      Number(b.user.id === me.id) - Number(a.user.id === me.id) ||
      a.user.name.localeCompare(b.user.name),
  );
  // Equal scores share a rank (1, 2, 2, 4).
  let rank = 0;
  return rows.map((r, i) => {
    if (i === 0 || (rows[i - 1] as (typeof rows)[number]).score !== r.score) rank = i + 1;
    return {
      rank,
      is_me: r.user.id === me.id,
      name: r.user.name === '' ? 'لاعب جديد' : r.user.name,
      nights: r.nights,
      score: r.score,
    };
  });
}

export function shareText(world: World, user: User): string {
  return `تعال العب معي كيفو كل ليلة الساعة 9: 12 سؤال وجايزة كاش للفايزين. سجّل من رابطي وبتاخد حياة إضافية: ${world.inviteUrl(user)}`;
}

export function showRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/shows/next', async (req) => {
    await authUser(ctx, req);
    return { show: showJson(ctx) };
  });

  app.get('/shows/last-result', async (req) => {
    const user = await authUser(ctx, req);
    const last = user.lastShow === null ? null : await findShow(ctx, user.lastShow.showId);
    if (last === null || last.phase !== 'finished') {
      // the latest show still running (or cancelled) is not a result yet: fall back to the last one played
      const play = user.plays.at(-1);
      const show = play === undefined ? null : await findShow(ctx, play.showId);
      if (play === undefined || show === null) return null;
      return resultJson(
        play.finished,
        play.prize,
        play.eliminatedAtQ,
        show.winnersCount,
        show.spec.prize,
        show.id,
      );
    }
    const play = user.plays.find((p) => p.showId === last.id);
    if (play === undefined) return resultJson(false, 0, null, last.winnersCount, last.spec.prize, last.id);
    return resultJson(
      play.finished,
      play.prize,
      play.eliminatedAtQ,
      last.winnersCount,
      last.spec.prize,
      last.id,
    );
  });

  app.get('/leaderboard/governorates', async (req) => {
    const user = await authUser(ctx, req);
    return { list: governorateBoard(ctx.world, await ctx.store.users(), user, ctx.clock.now()) };
  });

  app.get('/leaderboard/friends', async (req) => {
    const user = await authUser(ctx, req);
    return { list: friendsBoard(await ctx.store.users(), user, ctx.clock.now()) };
  });

  app.get('/referrals/me', async (req) => {
    const user = await authUser(ctx, req);
    const invited = invitees(await ctx.store.users(), user);
    return {
      code: user.referralCode,
      invite_url: ctx.world.inviteUrl(user),
      invited: invited.length,
      qualified: invited.filter((u) => u.plays.length > 0).length,
      max_lives: MAX_LIVES,
      share_text: shareText(ctx.world, user),
    };
  });
}

/** A show by its id: this process's, or the one kept in Redis when processes share the night. */
async function findShow(ctx: Ctx, id: string): Promise<Show | null> {
  return ctx.live.shows.get(id) ?? (ctx.night === null ? null : await ctx.night.keptShow(id));
}

function resultJson(
  finished: boolean,
  prize: number,
  eliminatedAtQ: number | null,
  winners: number | null,
  showPrize: number,
  showId: string,
): Record<string, unknown> {
  return {
    me: {
      finished,
      prize_syp: prize,
      ...(eliminatedAtQ === null ? {} : { eliminated_at_q: eliminatedAtQ }),
    },
    show: { id: showId, winners_count: winners ?? 0, prize_syp: showPrize },
  };
}
