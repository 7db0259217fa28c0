import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/navigator_react';
import type { VideoPlayer } from '../../platform/platform';
import { useHolder, useScope } from '../../scope_react';
import { introFlagsProvider } from '../../startup/intro_flags';
import { removeSplash } from '../../startup/splash';
import styles from './intro_screen.module.css';

export const INTRO_CLIP = '/assets/brand/intro.mp4';
export const INTRO_POSTER = '/assets/brand/intro_poster.jpg';

/** The skip hint appears only after this long, so an early stray tap does not cut the clip. */
const SKIP_AFTER_MS = 900;
/** A clip that is not ready by then is given up on; the poster has been on screen all along. */
const INIT_TIMEOUT_MS = 6000;
/** Slack after the clip's own length, for a player that never reports the end. */
const PLAY_SLACK_MS = 1000;
/** How long the poster stays after a failure, and the splash when motion is turned off. */
const FALLBACK_MS = 1200;

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The opening brand clip: a silent clip over its poster, skippable after a moment, always ending on the
 * home page (from where the sign-in rules take over). Every road ends in one `finish`.
 */
export function IntroScreen() {
  const { platform } = useScope();
  const intro = useHolder(introFlagsProvider);
  const { go } = useNavigator();
  const goRef = useRef(go);
  goRef.current = go;
  const videoBox = useRef<HTMLDivElement>(null);
  const finishRef = useRef<((reason: string) => void) | null>(null);
  const [videoReady, setVideoReady] = useState(false);
  const [showSkip, setShowSkip] = useState(false);

  useEffect(() => {
    intro.started = true;
    intro.playing = true;

    let shown = true;
    let done = false;
    let guardTimer: ReturnType<typeof setTimeout> | null = null;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let video: VideoPlayer | null = null;
    let stopFollowing: (() => void) | null = null;

    const later = (ms: number, run: () => void): ReturnType<typeof setTimeout> | null => {
      if (!shown) return null;
      const t = setTimeout(() => {
        timers.delete(t);
        run();
      }, ms);
      timers.add(t);
      return t;
    };
    const cancelGuard = () => {
      if (guardTimer !== null) {
        clearTimeout(guardTimer);
        timers.delete(guardTimer);
        guardTimer = null;
      }
    };
    const armGuard = (ms: number, reason: string) => {
      cancelGuard();
      guardTimer = later(ms, () => finish(reason));
    };

    const finish = (reason: string) => {
      if (done || !shown) return;
      platform.log.debug(`KIVO_INTRO finish: ${reason}`);
      done = true;
      intro.playing = false;
      cancelGuard();
      goRef.current('/home');
      intro.markEnded();
    };
    finishRef.current = finish;

    const start = async () => {
      if (platform.reduceMotion()) {
        later(FALLBACK_MS, () => finish('reduce_motion'));
        return;
      }
      armGuard(INIT_TIMEOUT_MS, 'init_timeout');
      later(SKIP_AFTER_MS, () => {
        if (shown) setShowSkip(true);
      });
      try {
        const player = platform.createVideoPlayer(INTRO_CLIP);
        video = player;
        const { durationMs } = await player.initialize();
        // Gone while the clip was loading: nothing more may be armed (disposal has run already).
        if (!shown) return;
        player.setVolume(0);
        armGuard(durationMs + PLAY_SLACK_MS, 'play_timeout');
        let ready = false;
        stopFollowing = player.onState((state) => {
          if (state.error !== null) {
            if (ready && shown) setVideoReady(false);
            ready = false;
            armGuard(FALLBACK_MS, `error:${state.error}`);
          } else if (state.completed) {
            finish('completed');
          }
        });
        const box = videoBox.current;
        if (box !== null) {
          player.element.classList.add(styles.clip ?? 'clip');
          box.appendChild(player.element);
        }
        ready = true;
        // The splash sits above the page: a clip ready before the poster has loaded must not play beneath it.
        removeSplash();
        setVideoReady(true);
        await player.play();
      } catch (err) {
        if (shown) setVideoReady(false);
        later(FALLBACK_MS, () => finish(`init_failed:${describe(err)}`));
      }
    };
    void start();

    return () => {
      removeSplash();
      shown = false;
      finishRef.current = null;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      stopFollowing?.();
      if (video !== null) {
        video.element.remove();
        video.dispose();
      }
    };
  }, [platform, intro]);

  const skip = () => {
    if (showSkip) finishRef.current?.('tap');
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole page is the skip target once the hint shows
    <div
      className={styles.page}
      onClick={skip}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') skip();
      }}
      role={showSkip ? 'button' : undefined}
      tabIndex={showSkip ? 0 : undefined}
      data-testid="intro"
    >
      <div ref={videoBox} className={styles.layer} data-ready={videoReady} />
      {/* With motion turned off the poster is all the intro shows, for a moment: the splash above, which draws
          the same picture, stays in its place, and the page after the intro gets the connection and the
          bandwidth the picture would take. */}
      {!platform.reduceMotion() && (
        <img
          ref={(img) => {
            if (img?.complete) removeSplash();
          }}
          className={styles.poster}
          src={INTRO_POSTER}
          alt=""
          data-hidden={videoReady}
          draggable={false}
          onLoad={removeSplash}
          onError={removeSplash}
        />
      )}
      {showSkip && <div className={styles.skip}>اضغط للتخطي</div>}
    </div>
  );
}
