import { useEffect, useRef, useState } from 'react';
import { BannerCard } from '../../core/banner_card';
import { fmtNum } from '../../core/format';
import { useFocusOnArrival } from '../../core/page_shown';
import { C } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { Card2, Chip2, Icon, KivoButton, useToast } from '../../core/widgets';
import { useIsPageOnTop, useNavigator, usePopGuard } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { Invite } from '../referrals/invite';
import { useShowFinished } from './finished_dialog';
import styles from './out_screen.module.css';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';
import { useShowReactions } from './use_show_reactions';

export const BACK_IN_RACE = 'رجعت للسباق! ركّز على السؤال الجاي';
export const USE_LIFE = 'استخدم حياة إضافية وارجع';
export const LIFE_USED_NOTE = 'استخدمت حياتك في هذه المسابقة (واحدة لكل ليلة)';
export const LAST_QUESTION_NOTE = 'الحياة الإضافية لا تعمل على السؤال الأخير';
export const RECONNECTING = 'جارٍ إعادة الاتصال…';
/** The time left to spend the life, in whole seconds. */
export const lifeLeftText = (secs: number) => `تنتهي فرصة الحياة بعد ${secs} ث`;
/** Often enough that the seconds left never lag by more than a quarter of one. */
const LIFE_TICK_MS = 250;

/** The question the player went out on, counted from 1. */
function outNumber(s: Pick<ShowState, 'eliminatedAtQ' | 'qIndex'>): number {
  return (s.eliminatedAtQ ?? s.qIndex) + 1;
}

/** The right answer of the question the player lost, once it is revealed and until the next one comes. */
function correctAnswer(s: Pick<ShowState, 'question' | 'correctIdx' | 'eliminatedAtQ'>): string | null {
  const q = s.question;
  if (q === null || s.correctIdx === null || s.eliminatedAtQ !== q.qIndex) return null;
  return q.options[s.correctIdx] ?? null;
}

type LifeArea = 'offer' | 'used' | 'last' | 'none';

/** What stands above the spectate button; the first rule that holds wins. */
function lifeArea(
  s: Pick<ShowState, 'canUseLife' | 'lives' | 'usedLife' | 'eliminatedAtQ' | 'total'>,
): LifeArea {
  if (s.canUseLife) return 'offer';
  if (s.lives > 0 && s.usedLife) return 'used';
  if (s.eliminatedAtQ !== null && s.eliminatedAtQ >= s.total - 1) return 'last';
  return 'none';
}

/**
 * The life button, offered only while the server still takes a life, with the seconds left when the server
 * named a deadline. It owns its ticker, so the countdown redraws this part alone.
 */
function LifeOffer({ state: s, onUse }: { state: ShowState; onUse: () => void }) {
  const show = useHolder(showProvider);
  const [, setTick] = useState(0);
  // Counted down to the last moment a tap still reaches the server in time, not to the deadline itself.
  const now = show.arrivalTime();
  const open = s.lifeOpen(now);
  const timed = open && s.lifeUntil !== null;
  useEffect(() => {
    if (!timed) return;
    const ticker = setInterval(() => setTick((n) => n + 1), LIFE_TICK_MS);
    return () => clearInterval(ticker);
  }, [timed]);
  if (!open) return null;
  return (
    <>
      <KivoButton label={USE_LIFE} hot onTap={onUse} />
      {s.lifeUntil !== null && (
        <p className={styles.note}>{lifeLeftText(Math.ceil((s.lifeUntil - now) / 1000))}</p>
      )}
    </>
  );
}

/** The page of a player just knocked out: what happened, a way back in, and the ways on. */
export function OutScreen() {
  const scope = useScope();
  const toast = useToast();
  const show = useHolder(showProvider);
  const s = useStore(show);
  const { go, pop } = useNavigator();
  // Only the buttons below and the show's own events take the player off this page.
  usePopGuard(() => false);
  const showFinished = useShowFinished();

  const onTop = useIsPageOnTop();
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);

  // A page that is on its way out (dropped, still painted while the next one moves in) no longer reacts.
  // One request for the life at a time: a second tap before the server's answer would be refused and toast
  // a refusal over the player's return. The answer is a change of standing (back in the race) or a notice
  // (refused); a dropped link may have lost the request, so it frees the button too.
  const lifeAsked = useRef(false);

  useShowReactions((next, prev) => {
    if (next.you !== prev.you || next.noticeSeq !== prev.noticeSeq || next.connected !== prev.connected) {
      lifeAsked.current = false;
    }
    if (!onTop()) return;
    if (next.you === 'alive' && prev.you === 'eliminated') {
      toast(BACK_IN_RACE);
      pop();
    }
    if (next.phase === 'finished' && prev.phase !== 'finished') showFinished(next);
    if (next.phase === 'cancelled') go('/home');
  });

  const n = outNumber(s);
  const answer = correctAnswer(s);
  const area = lifeArea(s);

  const _invite = () => {
    void Invite.whatsapp(scope, `طلعت من مسابقة كيفو على السؤال ${n} 😤 جرّبها معي بكرا:`);
  };
  const _spectate = () => {
    show.spectate();
    pop();
  };
  const _useLife = () => {
    if (lifeAsked.current) return;
    lifeAsked.current = true;
    // biome-ignore lint/correctness/useHookAtTopLevel: the controller's operation, not a React hook
    show.useLife();
  };
  const _home = () => {
    show.leave();
    go('/home');
  };

  return (
    <main className={styles.page}>
      <div className={styles.face}>
        <Icon name="sentiment_dissatisfied" size={60} color={C.red} />
      </div>
      <h1 ref={heading} tabIndex={-1} className={styles.title}>{`خرجت على السؤال ${n}`}</h1>
      <p className={styles.paragraph}>
        {answer !== null && (
          <>
            {'الجواب الصحيح كان '}
            <span className={styles.strong}>{answer}</span>
            {'. '}
          </>
        )}
        {'ما زال '}
        <span className={styles.strong}>{fmtNum(s.players)}</span>
        {' لاعباً في السباق.'}
      </p>
      <Card2 radius={28} padding={20} className={styles.invite}>
        <h2 className={styles.inviteTitle}>ارجع الليلة بحياة إضافية</h2>
        <p className={styles.inviteText}>
          ادعُ صديقاً واحداً يسجّل ويلعب من رابطك، وتحصل على حياة تحميك من الخروج في الليلة القادمة.
        </p>
        <button type="button" className={styles.chip} onClick={_invite}>
          <Chip2 label="أرسل رابطي على واتساب" background={C.chatGreen} foreground="#FFFFFF" />
        </button>
      </Card2>
      <BannerCard placement="out" ratio={3.5} margin={{ top: 14 }} />
      <div className={styles.grow} />
      <p className={`${styles.note} ${styles.reconnecting}`} role="status">
        {s.connected ? '' : RECONNECTING}
      </p>
      <div className={styles.actions}>
        {area === 'offer' && <LifeOffer state={s} onUse={_useLife} />}
        {area === 'used' && <p className={styles.note}>{LIFE_USED_NOTE}</p>}
        {area === 'last' && <p className={styles.note}>{LAST_QUESTION_NOTE}</p>}
        <KivoButton label="تابع كمشاهد" ghost onTap={_spectate} />
        <button type="button" className={styles.home} onClick={_home}>
          الرئيسية
        </button>
      </div>
    </main>
  );
}
