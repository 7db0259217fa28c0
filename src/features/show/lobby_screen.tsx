// The studio waiting room: the host, the crowd gathering, the countdown to the start. Opening it asks the
// server to take the player into tonight's show; the show's start hands over to the question page.

import { useEffect, useRef, useState } from 'react';
import { BannerCard } from '../../core/banner_card';
import { fmtCountdown, fmtNum, fmtSyp } from '../../core/format';
import { useFocusOnArrival } from '../../core/page_shown';
import { alpha, C, KivoTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { BackBtn, Card2, firstGrapheme, Icon, InviteCard, LivePill } from '../../core/widgets';
import { useIsPageOnTop, useNavigator } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { Invite } from '../referrals/invite';
import { audioProvider } from './audio_service';
import styles from './lobby_screen.module.css';
import { showProvider } from './show_controller';
import { useShowReactions } from './use_show_reactions';

/** How often the countdown looks at the server clock; twice a second keeps each whole second on time. */
export const LOBBY_TICK_MS = 500;

const WAVE_BARS = 15;
const RINGS = 3;

/** "Starts in …": a plain number under a minute, the clock form from a minute on, "now" once it is due. */
export function countdownText(secsLeft: number): string {
  if (secsLeft < 1) return 'تبدأ الآن…';
  return `تبدأ بعد ${secsLeft < 60 ? String(secsLeft) : fmtCountdown(secsLeft * 1000)}`;
}

/** The letter on the host's disc: the name's first whole character, "س" for a nameless host. */
export function hostInitial(name: string): string {
  return firstGrapheme(name) || 'س';
}

function secondsUntil(at: number, now: number): number {
  return Math.ceil((at - now) / 1000);
}

/** The host's disc with three rings leaving it a third of a period apart. */
function _Host({ name }: { name: string }) {
  return (
    <div className={styles.host} aria-hidden="true">
      {Array.from({ length: RINGS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of rings
          key={i}
          className={styles.ring}
          style={{ animationDelay: `${-(i / RINGS) * 2400}ms` }}
        />
      ))}
      <span className={styles.disc}>
        <span style={KivoTheme.d(64, { w: 800, height: 1.0, color: '#1B1030' })}>{hostInitial(name)}</span>
      </span>
    </div>
  );
}

/** Fifteen bars rising and falling once per period, each a little behind its neighbour. */
function _Wave() {
  return (
    <div className={styles.wave} aria-hidden="true">
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
          key={i}
          className={styles.bar}
          style={{
            background: i % 2 === 1 ? C.cream : C.gold,
            animationDelay: `${-((0.13 * i) % 1) * 900}ms`,
          }}
        />
      ))}
    </div>
  );
}

export function LobbyScreen() {
  const controller = useHolder(showProvider);
  const audio = useHolder(audioProvider);
  const scope = useScope();
  const s = useStore(controller);
  const { go, replace } = useNavigator();
  const [secsLeft, setSecsLeft] = useState(0);
  const [, redraw] = useState(0);
  const onTop = useIsPageOnTop();
  useShowReactions((next) => {
    // Once replaced, this page still listens while the question page enters over it; moving again from here
    // would replace the question page itself.
    if (!onTop()) return;
    if (next.inGame && next.joined) replace('/question');
    if (next.phase === 'cancelled') {
      // Out of the called-off show, as from the question page: a player left joined to it would not follow
      // the next show's lobby and would ask back into the dead show after every reconnect.
      controller.leave();
      go('/home');
    }
  });

  useEffect(() => {
    controller.join();
  }, [controller]);

  useEffect(() => {
    const ticker = setInterval(() => {
      const next = secondsUntil(controller.state.scheduledAt, controller.serverNow());
      setSecsLeft((old) => (old === next ? old : next));
    }, LOBBY_TICK_MS);
    return () => clearInterval(ticker);
  }, [controller]);

  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);

  const hasAudio = s.audioUrl !== null;
  const silent = !hasAudio || audio.muted;
  const toggleMute = async () => {
    await audio.toggleMute();
    redraw((n) => n + 1);
  };

  return (
    <main className={styles.page}>
      <div className={styles.top}>
        <BackBtn
          onTap={() => {
            controller.leave();
            go('/home');
          }}
        />
        <LivePill label="مباشر" />
        <button
          type="button"
          className={styles.sound}
          aria-label="صوت المقدّم"
          aria-pressed={hasAudio ? !audio.muted : undefined}
          disabled={!hasAudio}
          onClick={() => void toggleMute()}
          style={{ color: hasAudio ? C.cream : alpha(C.muted, 0.4) }}
        >
          <Icon name={silent ? 'volume_off' : 'volume_up'} size={22} />
        </button>
      </div>

      <_Host name={s.hostName} />
      <h1 ref={heading} tabIndex={-1} className={styles.center} style={KivoTheme.d(22)}>
        {s.hostName}
        {' يرحّب بكم'}
      </h1>
      <p className={styles.line} style={KivoTheme.b(13, { color: C.muted })}>
        {`"${s.hostMessage ?? 'جهّزوا أصابعكم… 12 سؤال والجايزة لمن يصل'}"`}
      </p>
      <_Wave />
      <p className={styles.center} style={KivoTheme.d(44)}>
        {fmtNum(s.players)}
      </p>
      <p className={styles.center} style={KivoTheme.b(13, { color: C.muted })}>
        لاعب في الاستوديو
      </p>
      <p className={styles.countdown} style={KivoTheme.d(22, { color: C.gold })}>
        {countdownText(secsLeft)}
      </p>
      {/* The region stays, so a screen reader hears the line come and go; an empty one takes no room. */}
      <p className={styles.center} role="status" style={KivoTheme.b(12, { color: C.rose })}>
        {s.connected ? '' : 'جارٍ إعادة الاتصال…'}
      </p>

      <div className={styles.grow} />
      <BannerCard placement="lobby" margin={{ bottom: 12 }} ratio={3.5} />
      <InviteCard
        title="ادعُ صديقاً قبل البداية"
        body="كل صديق يسجّل ويلعب من رابطك = حياة إضافية لك."
        cta="شارك على واتساب"
        onTap={() => void Invite.whatsapp(scope, 'المسابقة بتبدأ بعد شوي، فوت معي!')}
      />
      <Card2 radius={18} className={styles.prize}>
        <span style={KivoTheme.b(13, { color: C.muted })}>جايزة الليلة</span>
        <span style={KivoTheme.d(15, { color: C.gold })}>{fmtSyp(s.prize)}</span>
      </Card2>
    </main>
  );
}
