import { type CSSProperties, Fragment, type ReactNode, useEffect, useState } from 'react';
import { BannerCard } from '../../core/banner_card';
import { BuildSettings } from '../../core/config';
import { figureFontSize } from '../../core/figure_size';
import { fmtClock, fmtCountdown, fmtNum, fmtShort, weekday } from '../../core/format';
import { loadErrorText } from '../../core/query';
import { alpha, C, INITIAL_HALO, KivoTheme } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { sameFields, useStore, useStoreSelect } from '../../core/use_store';
import {
  Avatar,
  avatarLetter,
  Board,
  BoardRow,
  Bolt,
  Card2,
  HeartIcon,
  Icon,
  InviteCard,
  KivoButton,
  KivoLogo,
  LivePill,
  LoadError,
  PullToRefresh,
  SectionTitle,
  useToast,
} from '../../core/widgets';
import { useNavigator } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { DrawnInParts } from '../../startup/drawn_in_parts';
import { HOME_LOGO_SIZE } from '../../startup/first_screen';
import { authProvider } from '../auth/auth_provider';
import type { FriendEntry, GovEntry } from '../leaderboard/board_query';
import { GovRows } from '../leaderboard/gov_rows';
import { Invite } from '../referrals/invite';
import { showProvider } from '../show/show_controller';
import type { ShowState } from '../show/show_state';
import { toastNewNotice } from '../show/use_show_reactions';
import { type NextShow, RELOAD_MS, useHome, useReloadHome } from './home_query';
import styles from './home_screen.module.css';
import { REMINDER_LEAD_MS, type ShowReminder, showReminderProvider } from './show_reminder';

/** The countdown and everything else read off the clock move on once a second. */
export const TICK_MS = 1_000;
/** The hour of the nightly show, as the friends' footnote states it. */
const SHOW_HOUR = 9;
/** The home page shows the head of each ranking; the leaderboards page has the rest. */
const TOP = 3;

const MUTED_13 = KivoTheme.b(13, { color: C.muted });
const MUTED_12 = KivoTheme.b(12, { color: C.muted });
const PRIZE_STYLE: CSSProperties = {
  ...KivoTheme.d(56, { w: 800, color: C.gold, height: 1.0 }),
  textShadow: `0 6px 30px ${alpha(C.gold, 0.25)}`,
};
/** The room " ل.س" in display 22 takes beside the prize. */
const UNIT_ROOM_PX = 58;

const COUNTDOWN_STYLE: CSSProperties = {
  ...KivoTheme.d(30),
  letterSpacing: 1,
  fontVariantNumeric: 'tabular-nums',
  fontFeatureSettings: '"tnum"',
};

type TicketData =
  | { kind: 'loading' }
  | { kind: 'error'; text: string; retrying: boolean }
  | { kind: 'data'; show: NextShow | null };

/** What the ticket shows: the show object member by member, the live state where it says nothing. */
export function ticketValues(show: NextShow | null, state: ShowState) {
  const status = show?.status ?? null;
  return {
    prize: show?.prizeSyp ?? state.prize,
    scheduledAt: show?.scheduledAt ?? state.scheduledAt,
    players: show?.players ?? state.players,
    status,
    present: status === 'lobby' || status === 'live' || state.currentShowId !== null,
    special: show?.isSpecial === true,
    sponsor: show?.sponsorName ?? null,
  };
}

/**
 * The countdown line. Without a known start time there is nothing to count down to: the line stays empty
 * rather than claim that a show no one scheduled is starting.
 */
export function countdownText(status: string | null, scheduledAt: number, now: number): string {
  if (status === 'live') return 'مباشر الآن';
  if (scheduledAt === 0) return '';
  const remaining = scheduledAt - now;
  return remaining < 0 ? 'تبدأ الآن' : fmtCountdown(remaining);
}

interface Cta {
  readonly label: string;
  readonly hot: boolean;
  /** Absent: the button is drawn disabled. */
  readonly to?: '/lobby' | '/question';
}

/** The main button, from the last show object that arrived and the live state. */
export function ctaFor(show: NextShow | null, state: ShowState): Cta {
  const status = show?.status ?? null;
  const open = state.currentShowId !== null || status === 'lobby' || status === 'live';
  if (state.joined && state.inGame) return { label: 'ارجع للمسابقة الجارية', hot: true, to: '/question' };
  if (open && status === 'live') return { label: 'المسابقة بدأت — ادخل كمشاهد', hot: true, to: '/lobby' };
  if (open) return { label: 'ادخل الاستوديو', hot: false, to: '/lobby' };
  return { label: 'ادخل الاستوديو', hot: false };
}

/** The countdown line, redrawn on its own once a second: the rest of the page does not move with the clock. */
function TicketCountdown({ status, scheduledAt }: { status: string | null; scheduledAt: number }) {
  const controller = useHolder(showProvider);
  const [, setTick] = useState(0);
  useEffect(() => {
    const tick = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(tick);
  }, []);
  return <span style={COUNTDOWN_STYLE}>{countdownText(status, scheduledAt, controller.serverNow())}</span>;
}

const REMINDER_LABEL = 'ذكّرني قبل المسابقة بعشر دقائق';
const REMINDER_REFUSED = 'الإشعارات غير مسموحة لكيفو في إعدادات الهاتف';
const REMINDER_FAILED = 'تعذّر ضبط التذكير';

/** The offer to be reminded of the next show, where the phone can remind (not on the web). */
function TicketReminder({ showAt }: { showAt: number }) {
  const reminder = useHolder(showReminderProvider);
  return reminder === null ? null : <ReminderSwitch reminder={reminder} showAt={showAt} />;
}

function ReminderSwitch({ reminder, showAt }: { reminder: ShowReminder; showAt: number }) {
  const toast = useToast();
  const controller = useHolder(showProvider);
  const on = useStore(reminder).showAt !== null;
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Within ten minutes of the show there is nothing left to remind of.
  if (!on && showAt - REMINDER_LEAD_MS <= controller.serverNow()) return null;
  const toggle = async () => {
    setBusy(true);
    try {
      if (on) await reminder.turnOff();
      else {
        const outcome = await reminder.turnOn(showAt);
        if (mounted.current && outcome === 'refused') toast(REMINDER_REFUSED, { error: true });
        if (mounted.current && outcome === 'failed') toast(REMINDER_FAILED, { error: true });
      }
    } catch {
      if (mounted.current) toast(REMINDER_FAILED, { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const color = on ? C.gold : C.muted;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={styles.reminder}
      style={on ? { borderColor: alpha(C.gold, 0.45) } : undefined}
      disabled={busy}
      onClick={() => void toggle()}
    >
      <Icon name="notifications" size={18} color={color} filled={on} />
      <span style={KivoTheme.b(13, { color, w: 600 })}>{REMINDER_LABEL}</span>
    </button>
  );
}

/**
 * The ticket over the live state: the show publishes many times a question; the ticket redraws only when what
 * it shows moves.
 */
function LiveTicket({ data, onRetry }: { data: TicketData; onRetry: () => void }) {
  const show = data.kind === 'data' ? data.show : null;
  const v = useStoreSelect(useHolder(showProvider), (s) => ticketValues(show, s), sameFields);
  return <_Ticket data={data} v={v} onRetry={onRetry} />;
}

function _Ticket({
  data,
  v,
  onRetry,
}: {
  data: TicketData;
  v: ReturnType<typeof ticketValues>;
  onRetry: () => void;
}) {
  const show = data.kind === 'data' ? data.show : null;
  let big: ReactNode;
  if (data.kind === 'loading') {
    big = <span style={KivoTheme.d(56, { w: 800, color: C.gold, height: 1.0 })}>…</span>;
  } else if (data.kind === 'error') {
    big = <LoadError text={data.text} onRetry={onRetry} retrying={data.retrying} />;
  } else if (show !== null || v.prize !== 0) {
    const figure = fmtNum(v.prize);
    big = (
      <span className={styles.oneLine}>
        <span style={{ ...PRIZE_STYLE, fontSize: figureFontSize(figure, 56, UNIT_ROOM_PX) }}>{figure}</span>
        <span style={KivoTheme.d(22, { color: C.goldDeep })}> ل.س</span>
      </span>
    );
  } else {
    big = <span style={KivoTheme.d(20, { color: C.muted })}>لا مسابقة مجدولة الآن</span>;
  }
  let schedule = '';
  if (v.scheduledAt !== 0) {
    schedule = `تبدأ المسابقة الساعة ${fmtClock(new Date(v.scheduledAt))}`;
    if (v.sponsor !== null) schedule += ` · برعاية ${v.sponsor}`;
  }
  return (
    <section className={styles.ticket} aria-label="تذكرة الليلة">
      <Card2 radius={28} padding="26px 22px 22px">
        <h2 style={KivoTheme.b(14, { color: v.special ? C.gold : C.muted })}>
          {v.special ? 'جايزة الليلة · مضاعفة' : 'جايزة الليلة'}
        </h2>
        <div className={styles.prizeLine}>{big}</div>
        <div className={styles.divider} />
        <div className={styles.bottomRow}>
          <div className={styles.clockColumn}>
            <TicketCountdown status={v.status} scheduledAt={v.scheduledAt} />
            <span className={styles.scheduleLine} style={MUTED_13}>
              {schedule}
            </span>
          </div>
          {v.present ? (
            <LivePill label={`${fmtNum(v.players)} حاضرين`} />
          ) : (
            v.players > 0 && <span style={MUTED_13}>{`${fmtNum(v.players)} حاضر`}</span>
          )}
        </div>
        {v.scheduledAt !== 0 && !v.present && <TicketReminder showAt={v.scheduledAt} />}
      </Card2>
      <span className={`${styles.notch} ${styles.notchLeft}`} aria-hidden="true" />
      <span className={`${styles.notch} ${styles.notchRight}`} aria-hidden="true" />
    </section>
  );
}

function _Stat({ icon, value, caption }: { icon: ReactNode; value: number; caption: string }) {
  return (
    <div className={styles.stat}>
      <Card2 radius={18}>
        <div className={styles.statRow}>
          {icon}
          <div className={styles.statText}>
            <span style={KivoTheme.d(28, { height: 1.0 })}>{String(value)}</span>
            <span style={MUTED_13}>{caption}</span>
          </div>
        </div>
      </Card2>
    </div>
  );
}

function _GovRace({ govs, governorate }: { govs: readonly GovEntry[]; governorate: string }) {
  const top = govs.slice(0, TOP);
  return (
    <section aria-label="سباق المحافظات">
      <SectionTitle
        title="سباق المحافظات"
        trailing={
          <span style={MUTED_13}>
            أنت تلعب لـ <span style={{ color: C.gold, fontWeight: 700 }}>{governorate}</span>
          </span>
        }
      />
      {top.length > 0 ? (
        <Board>{<GovRows list={top} />}</Board>
      ) : (
        <Card2 radius={18}>
          <p style={MUTED_13}>يبدأ السباق بعد أول مسابقة هذا الأسبوع</p>
        </Card2>
      )}
      <p className={styles.footnote} style={MUTED_12}>
        النسبة = من وصل للسؤال 9 فأكثر من لاعبي المحافظة. المحافظة الأولى كل أسبوع تأخذ ليلة بجائزة مضاعفة.
      </p>
    </section>
  );
}

function _Friends({ friends, onAll }: { friends: readonly FriendEntry[]; onAll: () => void }) {
  const top = friends.slice(0, TOP);
  return (
    <section aria-label="أصحابك هذا الأسبوع">
      <SectionTitle
        title="أصحابك هذا الأسبوع"
        trailing={
          <button
            type="button"
            className={styles.allLink}
            onClick={onAll}
            style={KivoTheme.b(13, { color: C.gold })}
          >
            الكل
          </button>
        }
      />
      <Board>
        {top.map((f, i) => (
          <BoardRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
            key={i}
            rank={f.rank}
            avatar={<Avatar name={f.isMe ? 'أنت' : f.name} />}
            title={f.name}
            value={fmtShort(f.score)}
            highlight={f.isMe}
            last={i === top.length - 1}
          />
        ))}
        {top.length <= 1 && (
          <p className={styles.hint} style={MUTED_13}>
            ادعُ أصحابك من رابطك ليظهروا هنا. الترتيب بينكم فقط ويُصفَّر كل أحد.
          </p>
        )}
      </Board>
      <p className={styles.footnote} style={MUTED_12}>
        {`الساعة ${SHOW_HOUR} كل ليلة · اليوم ${weekday(new Date())}`}
      </p>
    </section>
  );
}

function _Channel({ onTap }: { onTap: () => void }) {
  const address = BuildSettings.channelUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return (
    <Card2 className={styles.channel} radius={28} borderColor={alpha(C.channelBlue, 0.35)} onClick={onTap}>
      <div className={styles.channelRow}>
        <span className={styles.channelTile} style={{ background: alpha(C.channelBlue, 0.16) }}>
          <Icon name="send" size={24} color={C.channelBlue} />
        </span>
        <span className={styles.channelText}>
          <span style={KivoTheme.d(16)}>قناة كيفو على تلغرام</span>
          <span style={MUTED_12}>
            {'أسماء الفائزين كل ليلة، الليالي الخاصة، والتحديثات · '}
            <bdi>{address}</bdi>
          </span>
        </span>
        <Icon name="chevron_left" size={14} color={C.muted} />
      </div>
    </Card2>
  );
}

/** The first page of a signed-in player: tonight's ticket, the way into the show, and the week's standings. */
export function HomeScreen() {
  const scope = useScope();
  const authNotifier = useHolder(authProvider);
  const auth = useStore(authNotifier);
  const controller = useHolder(showProvider);
  const home = useHome();
  const reload = useReloadHome();
  const { go, push } = useNavigator();
  useEffect(() => {
    const refetch = setInterval(() => void reload(), RELOAD_MS);
    return () => clearInterval(refetch);
  }, [reload]);

  useEffect(
    () =>
      controller.subscribe((next, prev) => {
        toastNewNotice(scope, next, prev);
        // A show has just become current: the ticket and the button change with it.
        if (next.currentShowId !== null && prev.currentShowId === null) void reload();
      }),
    [scope, controller, reload],
  );

  // The next show as the server now gives it, or none: a reminder the player asked for follows it.
  const reminder = useHolder(showReminderProvider);
  const next = home.data?.next;
  const nextAt = next === undefined ? undefined : next === null ? null : (next.scheduledAt ?? 0);
  useEffect(() => {
    if (reminder !== null && nextAt !== undefined) void reminder.follow(nextAt).catch(() => {});
  }, [reminder, nextAt]);

  const ticket: TicketData =
    home.status === 'error'
      ? { kind: 'error', text: loadErrorText(home.error), retrying: home.isFetching }
      : home.data === undefined
        ? { kind: 'loading' }
        : { kind: 'data', show: home.data.next };
  // Everything but the ticket keeps the last data that arrived, even past a failed reload.
  const last = home.data;
  // The page underneath the show's pages hears every message of the show; it redraws when its button changes.
  const cta = useStoreSelect(controller, (s) => ctaFor(last?.next ?? null, s), sameFields);
  const to = cta.to;

  const onRefresh = async () => {
    const done = reload();
    void authNotifier.refresh();
    await done;
  };

  return (
    <PullToRefresh onRefresh={onRefresh}>
      <main className={styles.page}>
        {/* The ticket first, then the way in, the cards, and the standings in two. */}
        <DrawnInParts
          parts={[
            <Fragment key="ticket">
              <h1 className={styles.srOnly}>الرئيسية</h1>
              <header className={styles.header}>
                <KivoLogo size={HOME_LOGO_SIZE} />
                <button type="button" className={styles.me} aria-label="حسابي" onClick={() => go('/account')}>
                  <span style={{ ...KivoTheme.d(16, { height: 1.0 }), ...INITIAL_HALO }}>
                    {avatarLetter(auth.name)}
                  </span>
                </button>
              </header>
              <LiveTicket data={ticket} onRetry={() => void reload()} />
            </Fragment>,
            <Fragment key="way_in">
              <div className={styles.cta}>
                <KivoButton
                  label={cta.label}
                  hot={cta.hot}
                  onTap={to === undefined ? undefined : () => push(to)}
                />
              </div>
              <BannerCard placement="home" margin={{ top: 14 }} ratio={3.0} />
            </Fragment>,
            <Fragment key="cards">
              <div className={styles.stats}>
                <_Stat icon={<HeartIcon size={22} />} value={auth.lives} caption="حياة إضافية" />
                <_Stat icon={<Bolt size={22} color={C.gold} />} value={auth.streak} caption="ليالٍ متواصلة" />
              </div>
              <InviteCard
                title="حياة إضافية عن كل صديق"
                body="صديقك يسجّل من رابطك ويلعب، وأنت تربح حياة تحميك من الخروج بغلطة واحدة."
                cta="شارك على واتساب"
                onTap={() => void Invite.whatsapp(scope)}
              />
            </Fragment>,
            <_GovRace key="governorates" govs={last?.govs ?? []} governorate={auth.governorate} />,
            <Fragment key="friends">
              <_Friends friends={last?.friends ?? []} onAll={() => go('/board')} />
              <_Channel onTap={() => void scope.platform.openUrl(BuildSettings.channelUrl)} />
            </Fragment>,
          ]}
        />
      </main>
    </PullToRefresh>
  );
}
