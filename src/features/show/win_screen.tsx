import { type Ref, useEffect, useRef, useState } from 'react';
import { BannerCard } from '../../core/banner_card';
import { BuildSettings } from '../../core/config';
import { fmtNum, fmtSyp } from '../../core/format';
import { useFocusOnArrival } from '../../core/page_shown';
import { C } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { useStore } from '../../core/use_store';
import { Card2, Icon, KivoButton, KivoLogo } from '../../core/widgets';
import { useNavigator, usePopGuard } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { authProvider } from '../auth/auth_provider';
import { Invite } from '../referrals/invite';
import { CONFETTI_MS, makePieces, paintConfetti } from './confetti';
import { showProvider } from './show_controller';
import { useShowReactions } from './use_show_reactions';
import styles from './win_screen.module.css';

/** Three picture pixels per layout pixel: sharp on the phones the story is shared from. */
export const STORY_PIXEL_RATIO = 3;
/** Put before the invitation when only text can be shared. */
export const WIN_LINE = 'ربحت الليلة في كيفو!';

/**
 * The falling confetti behind the page, one canvas painted in one pass per frame. With reduced motion it
 * is painted once as the fall ends, so the picture is the same and nothing moves.
 */
function Confetti({ still }: { still: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [pieces] = useState(() => makePieces());
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    let progress = still ? 1 : 0;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
        el.width = Math.round(w * ratio);
        el.height = Math.round(h * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintConfetti(ctx, pieces, progress, w, h);
    };
    let frame = 0;
    if (still) {
      paint();
    } else {
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const p = Math.min(1, (now - start) / CONFETTI_MS);
        if (p !== progress) {
          progress = p;
          paint();
        }
        if (p < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    }
    window.addEventListener('resize', paint);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', paint);
    };
  }, [pieces, still]);
  // A picture and nothing more: assistive technology has nothing to read in it.
  return (
    <div aria-hidden="true">
      <canvas ref={canvas} className={styles.confetti} />
    </div>
  );
}

/** The picture of the win that is shared: the prize, who won it, and the player's short invitation link. */
function _StoryCard({
  prize,
  name,
  code,
  boundary,
}: {
  prize: number;
  name: string;
  code: string;
  boundary: Ref<HTMLDivElement>;
}) {
  const who = name !== '' ? `${name} ربحها` : 'ربحتها';
  return (
    <div ref={boundary} className={styles.story}>
      <div className={styles.disc} />
      <div className={styles.storyContent}>
        <KivoLogo size={20} />
        <p className={styles.storyPrize}>
          <span className={styles.storyFigure}>{fmtNum(prize)}</span>
          <span className={styles.storyCurrency}>{' ل.س'}</span>
        </p>
        <p className={styles.storyLine}>{`${who} الليلة من 12 سؤال · انضمّ بلينكي وخُد حياة`}</p>
        <p dir="ltr" className={styles.storyLink}>{`${BuildSettings.shortHost}/i/${code}`}</p>
      </div>
    </div>
  );
}

/** The page of a player who won tonight: the share of the prize, the night's figures, a story to share. */
export function WinScreen() {
  const scope = useScope();
  const platform = scope.platform;
  const show = useHolder(showProvider);
  const auth = useStore(useHolder(authProvider));
  const { go } = useNavigator();
  const mounted = useMounted();
  // The figures are those of the state that finished the show; leaving resets the live one.
  const [s] = useState(() => show.state);
  const [still] = useState(() => platform.reduceMotion());
  const story = useRef<HTMLDivElement>(null);
  const [sharing, setSharing] = useState(false);
  const busy = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);
  // Only the two buttons below leave this page.
  usePopGuard(() => false);

  // Nothing of the show moves this page any more; only its notices (the prize reaching the wallet) show.
  useShowReactions(() => {});

  const _shareCard = async () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    try {
      const card = story.current;
      if (card === null) throw new Error('the story card is not on screen');
      // The invitation is asked for while the picture is drawn: a browser lets the sheet open only for a
      // few seconds after the tap, so the two waits must not add up.
      const text = Invite.text(scope);
      const png = await platform.capture(card, STORY_PIXEL_RATIO);
      await platform.share.file({ bytes: png, mimeType: 'image/png' }, await text);
    } catch {
      // No picture to hand over: the invitation still goes, as text, and nothing is shown as an error.
      if (mounted.current) void Invite.share(scope, WIN_LINE);
    } finally {
      busy.current = false;
      if (mounted.current) setSharing(false);
    }
  };
  const _leaveTo = (location: string) => {
    show.leave();
    go(location);
  };

  return (
    <>
      <Confetti still={still} />
      <main className={styles.page}>
        <div className={styles.trophy}>
          <Icon name="trophy" size={64} color={C.gold} />
        </div>
        {/* Focused as the page comes in, it is read with the prize: the win is announced. */}
        <h1 ref={heading} tabIndex={-1} className={styles.title} aria-describedby="win-prize">
          ربحت الليلة
        </h1>
        <p id="win-prize" className={styles.prize}>
          <span className={styles.prizeFigure}>{fmtNum(s.yourPrize)}</span>
          <span className={styles.prizeCurrency}>{'  ل.س'}</span>
        </p>
        <p className={styles.summary}>
          {`${fmtNum(s.winnersCount)} لاعباً وصلوا للنهاية من أصل ${fmtNum(s.totalPlayers)}. تقاسمتم ${fmtSyp(s.prize)}.\nتصل الجائزة لمحفظتك خلال دقائق بعد المراجعة.`}
        </p>
        <Card2 radius={28} padding={18} className={styles.panel}>
          <div className={styles.panelHead}>
            <h2 className={styles.panelTitle}>شارك فوزك</h2>
            <span className={styles.panelTag}>ستوري</span>
          </div>
          <_StoryCard prize={s.yourPrize} name={auth.name} code={auth.referralCode} boundary={story} />
        </Card2>
        <BannerCard placement="win" ratio={3.5} margin={{ top: 14 }} />
        <div className={styles.actions}>
          <KivoButton
            label="شارك الستوري"
            icon={<Icon name="share" size={20} color={C.onGold} />}
            loading={sharing}
            onTap={_shareCard}
          />
          <KivoButton label="شوف محفظتي" ghost onTap={() => _leaveTo('/wallet')} />
          <button type="button" className={styles.home} onClick={() => _leaveTo('/home')}>
            الرئيسية
          </button>
        </div>
      </main>
    </>
  );
}
