// The page the show is played on: the countdown ring on the server clock, the question, the three options in
// this player's own order, and a footer line saying where the player stands. It stays from the host's
// introduction to the end of the show; the elimination page is pushed over it and popped again.

import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { fmtNum, fmtSyp, roundHalfAway } from '../../core/format';
import { useFocusOnArrival } from '../../core/page_shown';
import { alpha, C, KivoTheme } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { sameFields, useStoreSelect } from '../../core/use_store';
import { Card2, DialogFrame, HeartIcon, Icon, IconButton, TextAction, useOverlays } from '../../core/widgets';
import { useIsPageOnTop, useNavigator, usePopGuard } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { useShowFinished } from './finished_dialog';
import styles from './question_screen.module.css';
import { PICK_NOT_SENT, type ShowController, showProvider } from './show_controller';
import type { Question, ShowState } from './show_state';
import { useShowReactions } from './use_show_reactions';

/** The countdown looks at the server clock ten times a second: smooth enough for the ring. */
export const QUESTION_TICK_MS = 100;
/** The last seconds, in which the ring turns rose and the number grows. */
const URGENT_SECS = 3.0;
/** The countdown is spoken at these whole seconds only; a screen reader reading every tick is noise. */
const SPOKEN_SECS = new Set([5, 0]);

/** The server holds an earlier answer of this player's for the question. */
const ALREADY = 'already';

export function ackText(reason: string | null): string {
  if (reason === 'late') return 'متأخرة';
  if (reason === 'not_alive') return 'خرجت من السباق';
  return 'خطأ';
}

/** The footer line: the first rule that applies. */
export function _footer(s: ShowState): string {
  if (s.phase === 'finished') {
    if (s.winnersCount === 0) return 'انتهت المسابقة بلا فائز — الجائزة تُقسم على من وصل للسؤال الأخير';
    return `انتهت المسابقة · ${fmtNum(s.winnersCount)} فائز · ${fmtSyp(s.prizeEach)} لكل واحد`;
  }
  if (s.hostMessage !== null) return `${s.hostName}: ${s.hostMessage}`;
  if (s.you === 'spectating') return 'أنت تشاهد فقط';
  if (s.you === 'eliminated') return 'خرجت — تابع كمشاهد';
  if (s.ackReason === PICK_NOT_SENT) {
    if (!s.connected) return 'انقطع الاتصال… نحاول إعادة الوصل';
    if (s.phase === 'question') return 'جارٍ الإرسال…';
    const lost = 'لم يصل جوابك قبل انتهاء الوقت';
    return s.phase === 'reveal' || s.phase === 'gap' ? `${lost} · بقي ${fmtNum(s.survivors)} لاعباً` : lost;
  }
  const unknownPick = s.pickedIdx === null && s.ackReason === ALREADY;
  if (s.phase === 'reveal' || s.phase === 'gap') {
    const survivors = `${fmtNum(s.survivors)} لاعباً`;
    // An answer counted but not known here is neither right nor wrong on this screen; the server says.
    if (unknownPick) return `بقي ${survivors}`;
    return `${s.pickedIdx === s.correctIdx ? 'صح! بقي ' : 'خطأ. بقي '}${survivors}`;
  }
  if (unknownPick) return 'جوابك مسجّل من قبل · بانتظار الباقين…';
  // A refusal frees the pick (but for "already") and keeps its reason: the player is told why the tiles are
  // open again until the next pick or question clears it. A pick not yet acknowledged while the link is down
  // has not reached the server (or its answer has not reached us): it goes out after the rejoin.
  const waiting = s.pickedIdx !== null && !s.answerAcked;
  if ((s.pickedIdx === null && s.ackReason === null) || waiting) {
    if (!s.connected) return 'انقطع الاتصال… نحاول إعادة الوصل';
    if (s.pickedIdx === null) return '';
  }
  if (s.answerAcked) return 'تم تسجيل جوابك · بانتظار الباقين…';
  if (s.ackReason === null) return 'جارٍ الإرسال…';
  return `لم تُقبل الإجابة (${ackText(s.ackReason)})`;
}

/** An option's share of the votes in whole percent (halves away from zero); 0 before the reveal or without votes. */
export function optionShare(
  s: Pick<ShowState, 'correctIdx' | 'distribution'>,
  i: number,
  totalVotes: number,
): number {
  if (s.correctIdx === null || totalVotes <= 0) return 0;
  return roundHalfAway(((s.distribution?.[i] ?? 0) / totalVotes) * 100);
}

/**
 * What the polite live region says: the question when it opens, the right answer when it is revealed. Where
 * the player stands is the footer's to say (a live region too); a spectator's footer does not change at the
 * reveal, so the survivors are said here for them.
 */
export function spokenState(s: ShowState): string {
  const q = s.question;
  if (q === null) return '';
  if (s.correctIdx === null) return q.text;
  const right = `الجواب الصحيح: ${q.options[s.correctIdx] ?? ''}.`;
  if (s.you === 'spectating') return `${right} بقي ${fmtNum(s.survivors)} لاعباً.`;
  return right;
}

export type TileLook = 'correct' | 'wrong' | 'picked' | 'unsent' | 'idle';

/** A pick that has not reached the server looks apart from one that has, before the reveal and after. */
export function tileLook(s: Pick<ShowState, 'pickedIdx' | 'correctIdx' | 'ackReason'>, i: number): TileLook {
  const mine = s.pickedIdx === i;
  if (s.correctIdx === i) return 'correct';
  if (mine && s.ackReason === PICK_NOT_SENT) return 'unsent';
  if (s.correctIdx !== null) return mine ? 'wrong' : 'idle';
  return mine ? 'picked' : 'idle';
}

// The page's text looks, made once: an element given the same style object again is left alone, where a new
// one is compared property by property at every frame.
const MUTED_15 = KivoTheme.b(15, { color: C.muted });
const FIGURE_20 = KivoTheme.d(20);
const PLAYERS_13 = KivoTheme.b(13, { w: 600, color: C.muted });
const LIVES_14 = KivoTheme.d(14);
const CATEGORY_12 = KivoTheme.b(12, { w: 600, color: C.gold });
const QUESTION_23 = KivoTheme.d(23, { height: 1.35 });
const WAITING_18 = KivoTheme.d(18, { height: 1.35, color: C.muted });

/** What the tiles are drawn from: a frame that leaves all of it as it was leaves the tiles alone. */
type Tiles = Pick<ShowState, 'correctIdx' | 'pickedIdx' | 'ackReason' | 'phase' | 'you' | 'distribution'> & {
  question: Question;
  /** The places' option indices, as text, so two equal orders compare equal. */
  order: string;
};

function tilesOf(s: ShowState): Tiles | null {
  const q = s.question;
  if (q === null) return null;
  const { correctIdx, pickedIdx, ackReason, phase, you, distribution } = s;
  return {
    question: q,
    order: s.order(q.qIndex).join(),
    correctIdx,
    pickedIdx,
    ackReason,
    phase,
    you,
    distribution,
  };
}

const sameTiles = (a: Tiles | null, b: Tiles | null) =>
  a === null || b === null ? a === b : sameFields(a, b);

function _Option({
  text,
  index,
  place,
  figure,
  tiles: s,
  totalVotes,
  onPick,
}: {
  text: string;
  index: number;
  /** The tile's position on the page, from 0. */
  place: number;
  /** The share printed at the end, in whole percent (invisible before the reveal). */
  figure: number;
  tiles: Tiles;
  totalVotes: number;
  onPick: (index: number) => void;
}) {
  const look = tileLook(s, index);
  const revealed = s.correctIdx !== null;
  const tappable =
    s.phase === 'question' && s.you === 'alive' && s.pickedIdx === null && s.ackReason !== ALREADY;
  const opaque = tappable || revealed || look === 'picked' || look === 'unsent' || s.you === 'alive';
  const share = optionShare(s, index, totalVotes);
  const shareId = `share-${place}`;
  // The look, the dimming and the share's visibility are attributes the style sheet reads: a frame that
  // changes them matches a few rules again instead of rewriting the tile's and its parts' inline styles.
  return (
    <button
      type="button"
      className={styles.option}
      data-option={index}
      data-look={look}
      data-dim={opaque ? undefined : ''}
      data-revealed={revealed ? '' : undefined}
      aria-describedby={revealed ? shareId : undefined}
      aria-pressed={s.pickedIdx === index}
      aria-disabled={!tappable}
      onClick={tappable ? () => onPick(index) : undefined}
    >
      <span className={styles.bar} style={{ transform: `scaleX(${share / 100})` }} />
      <span className={styles.optionText}>{text}</span>
      {/* Never part of the tile's name: after the reveal it is the tile's description, and before it the
          figures still there are the last question's, invisible and unheard. */}
      <span id={shareId} className={styles.share} aria-hidden="true">
        <span className={styles.shareFigure}>{`${figure}%`}</span>
      </span>
    </button>
  );
}

/** The three tiles of the question, in this player's order; nothing before the first question. */
const _Options = memo(function _Options({ controller }: { controller: ShowController }) {
  const tiles = useStoreSelect(controller, tilesOf, sameTiles);
  // Until the reveal the shares are invisible; meanwhile each place keeps the figure it showed last rather
  // than being rewritten to 0, so a new question lays out three texts fewer.
  const figures = useRef([0, 0, 0]);
  const pick = useCallback((i: number) => controller.answer(i), [controller]);
  if (tiles === null) return null;
  const q = tiles.question;
  const totalVotes = tiles.distribution?.reduce((a, b) => a + b, 0) ?? 0;
  return (
    <div className={styles.options}>
      {/* Keyed by place, not by option: a new question with another order rewrites the three tiles'
          texts where they stand instead of moving their elements about. */}
      {tiles.order.split(',').map((o, place) => {
        const i = Number(o);
        if (tiles.correctIdx !== null) figures.current[place] = optionShare(tiles, i, totalVotes);
        return (
          <_Option
            // biome-ignore lint/suspicious/noArrayIndexKey: the place is what a tile is
            key={place}
            text={q.options[i] ?? ''}
            index={i}
            place={place}
            figure={figures.current[place] ?? 0}
            tiles={tiles}
            totalVotes={totalVotes}
            onPick={pick}
          />
        );
      })}
    </div>
  );
});

const RING_RADIUS = 60;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

const RING_TRACK = alpha('#FFFFFF', 0.08);
const TRACK = <circle cx={66} cy={66} r={RING_RADIUS} fill="none" stroke={RING_TRACK} strokeWidth={8} />;

/**
 * A full faint circle and, over it, an arc from the top running clockwise: the arc is drawn by `drawArc`,
 * which the countdown's ticker calls ten times a second without drawing the page again.
 */
const _Ring = memo(function _Ring({ arc }: { arc: RefObject<SVGCircleElement | null> }) {
  return (
    <svg className={styles.ring} viewBox="0 0 132 132" width={132} height={132} aria-hidden="true">
      {TRACK}
      <circle
        ref={arc}
        cx={66}
        cy={66}
        r={RING_RADIUS}
        fill="none"
        strokeWidth={8}
        strokeLinecap="round"
        transform="rotate(-90 66 66)"
        visibility="hidden"
      />
    </svg>
  );
});

/**
 * The arc over `progress` of the turn, in `color`, writing only what changed. An empty ring hides its arc
 * rather than dropping it (its round ends would still draw a dot).
 */
function drawArc(arc: SVGCircleElement | null, progress: number, color: string): void {
  if (arc === null) return;
  const set = (name: string, value: string) => {
    if (arc.getAttribute(name) !== value) arc.setAttribute(name, value);
  };
  set('stroke-dasharray', `${progress * RING_LENGTH} ${RING_LENGTH}`);
  set('stroke', color);
  set('visibility', progress > 0 ? 'visible' : 'hidden');
}

/** What the ring shows: the running question's time, the full ring of the host's introduction, or nothing. */
type CountdownMode = 'question' | 'intro' | 'still';

function countdownOf(s: ShowState): { mode: CountdownMode; qIndex: number } {
  const mode = s.phase === 'question' || s.phase === 'intro' ? s.phase : 'still';
  return { mode, qIndex: s.question?.qIndex ?? -1 };
}

/**
 * The display face's zero, heavy with a small counter, reads as the Arabic five (٥); the ring draws its own
 * zero instead, slashed, on the face's digit box (0.675 × 0.643 em) and in the text's colour.
 */
const _Zero = memo(function _Zero() {
  return (
    <svg className={styles.zero} viewBox="0 0 675 643" data-glyph="zero" aria-hidden="true">
      <rect
        x={120}
        y={70}
        width={435}
        height={503}
        rx={150}
        fill="none"
        stroke="currentColor"
        strokeWidth={140}
      />
      <path d="M232 455 L443 188" stroke="currentColor" strokeWidth={85} strokeLinecap="round" />
    </svg>
  );
});

/** The ring's figure, every 0 in it drawn as the slashed zero. */
function _Figure({ text }: { text: string }) {
  // Keyed from the last digit, so 10 becoming 0 keeps its drawn zero instead of drawing it again.
  const chars = [...text];
  return (
    <>
      {chars.map((ch, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a digit is its place, counted from the last
        <_Digit key={chars.length - i} ch={ch} />
      ))}
    </>
  );
}

function _Digit({ ch }: { ch: string }) {
  return ch === '0' ? <_Zero /> : <>{ch}</>;
}

/** The running question's clock: real seconds left and its length in whole seconds; null without a question. */
function clockOf(controller: ShowController): { rem: number; totalSecs: number } | null {
  const q = controller.state.question;
  if (q === null) return null;
  const length = Math.max(1, q.endsAt - q.startsAt);
  const rem = Math.min(Math.max((q.endsAt - controller.serverNow()) / 1000, 0), length / 1000);
  return { rem, totalSecs: roundHalfAway(length / 1000) };
}

/** Until the first question's times are known, the ring shows 10 of 10 seconds. */
const NO_CLOCK = { rem: 10, totalSecs: 10 };

/**
 * The ring and the number. It owns the 100 ms ticker: a tick writes the ring's arc into its element and
 * draws the number again only when its second changes, so most ticks draw nothing. It also gives the haptic
 * ticks of the last seconds and speaks the countdown at 5 and at 0. A frame draws it again only when its
 * mode or question changes (a reveal leaves it as the locked question left it), and that drawing reads the
 * clock itself: a new question never shows the last one's time until the next tick.
 */
const Countdown = memo(function Countdown({ controller }: { controller: ShowController }) {
  // The question shown, so a spoken line is held only during the second of the question it was said for.
  const { mode, qIndex } = useStoreSelect(controller, countdownOf, sameFields);
  const { platform } = useScope();
  const arc = useRef<SVGCircleElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What was said, and the second of which question it was said for: it is held only while that is so, so the
  // region never holds a line gone stale ("time is up" with a new question's nine seconds left).
  const [spoken, setSpoken] = useState({ key: '', text: '' });
  // The last second ticked, for the question it was ticked on: every question gets its own 3, 2, 1, 0, even
  // when the one before ended on the same second (a pick made just after the tick at 3).
  const lastBuzz = useRef({ qIndex: -1, secs: -1 });
  const lastSpoken = useRef('');
  // The whole seconds the number shows now, and the clock's last values while there was a question.
  const shownSecs = useRef(-1);
  const clock = useRef(NO_CLOCK);

  clock.current = clockOf(controller) ?? clock.current;
  const secs = Math.ceil(clock.current.rem);
  shownSecs.current = secs;
  const urgent = mode === 'question' && secs <= URGENT_SECS;

  // The ticker's work, with this drawing's mode; one timer for the page's life runs the latest.
  const tick = useRef(() => {});
  tick.current = () => {
    const st = controller.state;
    const now = clockOf(controller);
    if (now !== null) {
      clock.current = now;
      const secs = Math.ceil(now.rem);
      const open = st.phase === 'question';
      const q = st.question!;
      const buzzed = lastBuzz.current.qIndex === q.qIndex && lastBuzz.current.secs === secs;
      if (secs <= URGENT_SECS && !buzzed && open && st.you === 'alive' && st.pickedIdx === null) {
        lastBuzz.current = { qIndex: q.qIndex, secs };
        platform.haptics.light();
      }
      const key = `${q.qIndex}:${secs}`;
      if (open && SPOKEN_SECS.has(secs) && lastSpoken.current !== key) {
        lastSpoken.current = key;
        setSpoken({ key, text: secs === 0 ? 'انتهى الوقت' : `بقيت ${secs} ثوانٍ` });
      }
      if (mode === 'question' && secs !== shownSecs.current) redraw();
    }
    const { rem, totalSecs } = clock.current;
    const progress =
      mode === 'question' ? Math.min(Math.max(rem / totalSecs, 0), 1) : mode === 'intro' ? 1 : 0;
    drawArc(arc.current, progress, mode === 'question' && rem <= URGENT_SECS ? C.rose : C.gold);
  };
  useEffect(() => {
    const ticker = setInterval(() => tick.current(), QUESTION_TICK_MS);
    return () => clearInterval(ticker);
  }, []);
  // A new mode or question draws its arc in the same frame as its number.
  // biome-ignore lint/correctness/useExhaustiveDependencies: run for each new mode and question
  useLayoutEffect(() => tick.current(), [mode, qIndex]);

  const number = mode === 'question' ? String(secs) : mode === 'intro' ? '…' : '0';
  const now = mode === 'question' ? `${qIndex}:${secs}` : '';
  return (
    <div className={styles.countdown}>
      <div className={styles.dial}>
        <_Ring arc={arc} />
        <span className={styles.number} data-urgent={urgent ? '' : undefined} aria-hidden="true">
          <_Figure text={number} />
        </span>
        <span className={styles.srOnly} role="status" aria-label="الوقت المتبقي">
          {spoken.key === now ? spoken.text : ''}
        </span>
      </div>
    </div>
  );
});

/** The top row: question number, players, lives and the way out. Most frames leave all of it as it was. */
// The top row's icons never change: made once, they are not drawn again with its figures.
const PLAYERS_ICON = <Icon name="group" size={16} color={C.muted} />;
const LIVES_ICON = <HeartIcon size={18} />;

function topOf({ qIndex, total, players, lives }: ShowState) {
  return { qIndex, total, players, lives };
}

const _TopRow = memo(function _TopRow({
  controller,
  onClose,
}: {
  controller: ShowController;
  onClose: () => void;
}) {
  const { qIndex, total, players, lives } = useStoreSelect(controller, topOf, sameFields);
  const close = useMemo(
    () => <IconButton icon="close" label="الخروج من المسابقة" size={20} color={C.muted} onTap={onClose} />,
    [onClose],
  );
  return (
    <div className={styles.top}>
      <div className={styles.topRow}>
        {/* Each figure is read with what it counts; the bare figures would read "question 1 / 2 22 2". */}
        <span aria-hidden="true">
          <span style={MUTED_15}>سؤال </span>
          <span style={FIGURE_20}>{qIndex + 1}</span>
          <span style={MUTED_15}>{` / ${total}`}</span>
        </span>
        <span className={styles.srOnly}>{`السؤال ${qIndex + 1} من ${total}`}</span>
        <span className={styles.grow} />
        <span className={styles.stat} aria-hidden="true">
          {PLAYERS_ICON}
          <span style={PLAYERS_13}>{fmtNum(players)}</span>
        </span>
        <span className={styles.srOnly}>{`عدد اللاعبين: ${fmtNum(players)}`}</span>
        <span className={styles.grow} />
        <span className={styles.stat} aria-hidden="true">
          {LIVES_ICON}
          <span style={LIVES_14}>{lives}</span>
        </span>
        <span className={styles.srOnly}>{`حيواتك: ${lives}`}</span>
        {close}
      </div>
    </div>
  );
});

/** The question card; a reveal leaves it as it was. */
function cardOf(s: ShowState) {
  return { q: s.question, intro: s.phase === 'intro' };
}

const _QuestionCard = memo(function _QuestionCard({
  controller,
  heading,
}: {
  controller: ShowController;
  heading: RefObject<HTMLHeadingElement | null>;
}) {
  const { q, intro } = useStoreSelect(controller, cardOf, sameFields);
  return (
    <Card2 padding="24px 22px" radius={28} className={styles.card}>
      {q !== null && <p style={CATEGORY_12}>{q.category}</p>}
      {q !== null ? (
        <h1 ref={heading} tabIndex={-1} className={styles.questionText} style={QUESTION_23}>
          {q.text}
        </h1>
      ) : (
        <h1 ref={heading} tabIndex={-1} className={styles.questionText} style={WAITING_18}>
          {intro ? 'المقدّم يبدأ الآن… جهّز أصابعك' : '…'}
        </h1>
      )}
    </Card2>
  );
});

/** The footer line and the spoken line, each drawn again only when its text changes. */
const _Footer = memo(function _Footer({ controller }: { controller: ShowController }) {
  const footer = useStoreSelect(controller, _footer);
  const spoken = useStoreSelect(controller, spokenState);
  return (
    <>
      {/* A toast rises above it: the player's standing stays readable while one is shown. */}
      <p className={styles.footer} role="status" aria-label="حالتك في المسابقة" data-toast-above="">
        {footer}
      </p>
      <p className={styles.srOnly} role="status" aria-label="مجريات السؤال">
        {spoken}
      </p>
    </>
  );
});

export function QuestionScreen() {
  const { showDialog } = useOverlays();
  const controller = useHolder(showProvider);
  const { go, push, replace } = useNavigator();
  const mounted = useMounted();
  const showFinished = useShowFinished();
  const onTop = useIsPageOnTop();
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);

  // The leave dialog belongs to this page: a show that ends or is called off while it is open takes the page
  // away, and a "leave?" left standing over home would ask about a show that is gone.
  const closeLeave = useRef<((yes: boolean) => void) | null>(null);
  useEffect(() => () => closeLeave.current?.(false), []);

  const _confirmLeave = async () => {
    const yes = await showDialog<boolean>((close) => {
      closeLeave.current = close;
      return (
        <DialogFrame
          title={<span style={KivoTheme.d(18)}>تخرج من المسابقة؟</span>}
          actions={
            <>
              <TextAction label="ابقَ" onTap={() => close(false)} />
              <TextAction label="اخرج" color={C.red} onTap={() => close(true)} />
            </>
          }
        >
          <p style={KivoTheme.b(14, { color: C.muted })}>إذا خرجت الآن تخسر مكانك في هذه الليلة.</p>
        </DialogFrame>
      );
    });
    closeLeave.current = null;
    if (yes !== true || !mounted.current) return;
    controller.leave();
    go('/home');
  };

  // The back gesture does not leave a running show by accident: it asks first.
  usePopGuard(() => {
    void _confirmLeave();
    return false;
  });

  // No previous state (the page has just come in) differs from every state: a player who comes back already
  // out, after a restart, is taken to the elimination page and its life button as one going out now would be.
  const react = (next: ShowState, prev: ShowState | null) => {
    // With the elimination page on top, that page reacts to the end of the show; this one would open a
    // second dialog under it.
    const shown = onTop();
    if (next.you === 'eliminated' && prev?.you !== 'eliminated' && next.phase !== 'finished' && shown) {
      push('/out');
    }
    if (next.phase === 'finished' && prev?.phase !== 'finished' && shown) {
      if (next.youWon) replace('/win');
      else showFinished(next);
    }
    if (next.phase === 'cancelled') {
      controller.leave();
      go('/home');
    }
  };
  useShowReactions(react);
  const arrival = useRef(react);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, with the state the page came in on
  useEffect(() => arrival.current(controller.state, null), []);

  // One function for the page's life, so the top row is not drawn again for a new closure.
  const latestLeave = useRef(_confirmLeave);
  latestLeave.current = _confirmLeave;
  const onClose = useCallback(() => void latestLeave.current(), []);

  // Each part takes from the show state only what it draws, so a frame draws again only the parts it changes
  // and the page itself is drawn once.
  return (
    <main className={styles.page}>
      <_TopRow controller={controller} onClose={onClose} />
      <Countdown controller={controller} />
      <_QuestionCard controller={controller} heading={heading} />
      <_Options controller={controller} />
      <div className={styles.grow} />
      <_Footer controller={controller} />
    </main>
  );
}
