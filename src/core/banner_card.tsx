// Sponsor banners: one card component for every place in the app that shows them. The card loads its
// placement's banners, shows them one at a time, moves on every 8 seconds, and tells the server what was
// seen and tapped. With nothing to show it renders nothing, so a screen may place it anywhere.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { holder, type Scope } from '../scope';
import { useScope } from '../scope_react';
import { Api } from './api_client';
import styles from './banner_card.module.css';
import { AppConfig } from './config';
import { isJsonMap } from './json';
import { usePageShown } from './page_shown';
import { prefetchForPage, queryCacheProvider, useQueryCache } from './query';
import { C } from './theme';
import { Spinner } from './widgets/spinner';

/** How long each banner stays before the card glides to the next. */
export const ROTATE_MS = 8_000;
/** Length of that glide. */
const GLIDE_MS = 400;
/**
 * The pictures beyond the first are asked for this long after the card is first on screen (or at the
 * first swipe): by then the page around it has drawn what it opened with, and the next picture still has
 * the rest of the first banner's time to arrive before the card glides to it.
 */
export const OTHERS_AFTER_MS = ROTATE_MS / 2;

const LABEL = 'إعلان';
const LABEL_WITH_SPONSOR = 'إعلان · ';

export interface Banner {
  id: string;
  /** As the server gave it: absolute, or a path on the API server (see `resolveImageUrl`). */
  imageUrl: string;
  linkUrl: string | null;
  /** Shown in place of the picture when the picture cannot be loaded. */
  title: string;
  sponsorName: string | null;
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** One banner from the server's list; an entry without its id or picture cannot be shown or reported. */
function parseBanner(value: unknown): Banner | null {
  if (!isJsonMap(value) || typeof value.id !== 'string' || typeof value.image_url !== 'string') return null;
  return {
    id: value.id,
    imageUrl: value.image_url,
    linkUrl: nonEmpty(value.link_url),
    title: typeof value.title === 'string' ? value.title : '',
    sponsorName: isJsonMap(value.sponsor) ? nonEmpty(value.sponsor.name) : null,
  };
}

/** Never fails: no network, an error status or an answer that is not a list all mean "no banners". */
async function loadBanners(placement: string): Promise<Banner[]> {
  try {
    const answer = await Api.get(`/banners?placement=${placement}`);
    if (!Array.isArray(answer)) return [];
    return answer.map(parseBanner).filter((b) => b !== null);
  } catch {
    return [];
  }
}

/** Banners loaded ahead of their card are kept for it this long. */
const AHEAD_KEEP_MS = 30_000;

/**
 * Loads a placement's banners into the cache before its card is drawn (home's, while the intro plays in
 * front of it): the card finds them there, so the list, and then the picture, have arrived by the time the
 * page is shown instead of a round trip or two after its card is drawn.
 */
export async function prefetchBanners(scope: Scope, placement: string): Promise<void> {
  const list = await prefetchForPage(
    scope.read(queryCacheProvider),
    bannersProvider(placement),
    AHEAD_KEEP_MS,
  );
  // The page opens on the first picture: it is asked for as soon as its address is known, not once the
  // card is drawn. Settles with the list, not the picture.
  const first = list?.[0];
  if (first) new Image().src = resolveImageUrl(first.imageUrl);
}

/**
 * The banners of one placement. Loaded once when the first card of the placement appears, shared by every
 * card of it on screen (never reloaded meanwhile), and forgotten when the last one goes, so a card that
 * comes back loads afresh.
 */
export function bannersProvider(placement: string) {
  return queryOptions({
    queryKey: ['banners', placement],
    queryFn: () => loadBanners(placement),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    retry: false,
  });
}

/** A banner's picture address: a path is on the API server the app talks to now; anything else as given. */
export function resolveImageUrl(url: string): string {
  return url.startsWith('/') ? AppConfig.apiBase + url : url;
}

/** The banner ids whose showing was reported in this run of the app, whatever card or placement showed them. */
const seenProvider = holder(() => new Set<string>());

/** Reports are sent without waiting, and a lost one is not sent again. */
function report(id: string, kind: 'impression' | 'click'): void {
  // The id goes into the path as one segment: an id with a "/" or "?" must not reach another endpoint.
  Api.post(`/banners/${encodeURIComponent(id)}/${kind}`).catch(() => {});
}

function impression(scope: Scope, banner: Banner): void {
  const seen = scope.read(seenProvider);
  if (seen.has(banner.id)) return;
  seen.add(banner.id);
  report(banner.id, 'impression');
}

/** The banner's link when it is a web address; anything else (another scheme, not a URL) is never opened. */
function webLink(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

async function tap(scope: Scope, banner: Banner): Promise<void> {
  report(banner.id, 'click');
  const link = webLink(banner.linkUrl);
  if (link === null) return;
  try {
    await scope.platform.openUrl(link);
  } catch {
    // a link the device cannot open is ignored
  }
}

/** Space around the card; it belongs to the card, so it goes when the card has nothing to show. */
export interface BannerMargin {
  top?: number;
  bottom?: number;
  start?: number;
  end?: number;
}

export interface BannerCardProps {
  placement: string;
  margin?: BannerMargin;
  /** Width of the frame divided by its height. */
  ratio: number;
}

/**
 * The sponsor banner slot of one placement. On a page drawn before it is shown, the banners are asked for and
 * drawn there too, so the slot has its room before the page appears instead of pushing what is below it
 * down in front of the player; the first one is counted as seen only once the page is on screen.
 */
export function BannerCard({ placement, margin, ratio }: BannerCardProps) {
  const { data } = useQuery(bannersProvider(placement), useQueryCache());
  if (data === undefined || data.length === 0) return null;
  return (
    <div
      style={{
        marginBlockStart: margin?.top,
        marginBlockEnd: margin?.bottom,
        marginInlineStart: margin?.start,
        marginInlineEnd: margin?.end,
      }}
    >
      <BannerPager banners={data} ratio={ratio} />
    </div>
  );
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls the pager to `page` over `ms`; returns the function that stops the glide. Snapping is off while
 * it runs, or the browser would pull every intermediate position back to a page.
 */
function glideTo(pager: HTMLElement, page: number, ms: number): () => void {
  // In a right-to-left scroller the pages lie at negative offsets.
  const sign = getComputedStyle(pager).direction === 'rtl' ? -1 : 1;
  const to = sign * page * pager.clientWidth;
  if (ms <= 0) {
    pager.scrollLeft = to;
    return () => {};
  }
  const from = pager.scrollLeft;
  pager.style.scrollSnapType = 'none';
  let start: number | null = null;
  let frame = 0;
  const finish = () => {
    pager.style.scrollSnapType = '';
  };
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    pager.scrollLeft = from + (to - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    finish();
  };
}

function BannerPager({ banners, ratio }: { banners: Banner[]; ratio: number }) {
  const scope = useScope();
  const n = banners.length;
  const [index, setIndex] = useState(0);
  // The timer reads the page shown now, whether a swipe or its own last step put it there.
  const indexRef = useRef(0);
  // The page the scroll position last stood on: a glide reports only the pages it passes, never the one it left.
  const reportedRef = useRef(0);
  const pagerRef = useRef<HTMLDivElement>(null);

  const show = useCallback((i: number) => {
    indexRef.current = i;
    setIndex(i);
  }, []);

  // A page kept hidden under another (or drawn ahead of being shown) shows nobody its banner.
  const shown = usePageShown();
  const current = banners[Math.min(index, n - 1)];
  useEffect(() => {
    if (current && shown) impression(scope, current);
  }, [scope, current, shown]);

  // The first picture is all a card opens with; the others wait, so they take no connection from what the
  // page draws first.
  const [othersAsked, setOthersAsked] = useState(n <= 1);
  useEffect(() => {
    if (othersAsked || !shown) return;
    const timer = setTimeout(() => setOthersAsked(true), OTHERS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [othersAsked, shown]);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const page = Math.min(n - 1, Math.round(Math.abs(pager.scrollLeft) / pager.clientWidth));
    if (!othersAsked) setOthersAsked(true);
    if (page === reportedRef.current) return;
    reportedRef.current = page;
    show(page);
  };

  // Nor does it turn its banners: its layout, left out of rendering while it is hidden, would have to be
  // made just to be measured.
  useEffect(() => {
    if (n <= 1 || !shown) return;
    let stopGlide = () => {};
    const timer = setInterval(() => {
      const pager = pagerRef.current;
      // Not on screen (gone, hidden, not laid out): no step, so no banner is reported as seen while nobody
      // can see it. Visibility is asked first: it needs styles only, the width needs a layout.
      if (!pager?.isConnected || !pager.checkVisibility({ visibilityProperty: true })) return;
      if (pager.clientWidth === 0) return;
      const next = (indexRef.current + 1) % n;
      show(next);
      stopGlide();
      stopGlide = glideTo(pager, next, scope.platform.reduceMotion() ? 0 : GLIDE_MS);
    }, ROTATE_MS);
    return () => {
      clearInterval(timer);
      stopGlide();
    };
  }, [n, scope, show, shown]);

  return (
    <div className={styles.frame} style={{ aspectRatio: ratio }}>
      <div ref={pagerRef} className={styles.pager} onScroll={onScroll} data-testid="banner-pager">
        {banners.map((b, i) => (
          <BannerPage
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat within a list; the position keeps them apart
            key={`${i}:${b.id}`}
            banner={b}
            asked={i === 0 || othersAsked}
            current={i === index}
            onTap={() => void tap(scope, b)}
          />
        ))}
      </div>
      {n > 1 && (
        <div className={styles.dots} aria-hidden>
          {banners.map((b, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
              key={`${i}:${b.id}`}
              className={styles.dot}
              style={{
                inlineSize: i === index ? 14 : 6,
                background: i === index ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.5)',
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

type PictureState = 'loading' | 'shown' | 'failed';

function BannerPage({
  banner,
  asked,
  current,
  onTap,
}: {
  banner: Banner;
  /** Whether its picture is asked for yet; until then it looks as while the picture loads. */
  asked: boolean;
  current: boolean;
  onTap: () => void;
}) {
  const [picture, setPicture] = useState<PictureState>('loading');
  const label = banner.sponsorName === null ? LABEL : LABEL_WITH_SPONSOR + banner.sponsorName;
  return (
    <button
      type="button"
      className={styles.page}
      onClick={onTap}
      // Only the banner on show is offered to the screen reader and the keyboard.
      aria-hidden={current ? undefined : true}
      tabIndex={current ? undefined : -1}
    >
      {picture === 'failed' ? (
        <span className={`${styles.centre} ${styles.title}`}>{banner.title}</span>
      ) : !asked ? null : (
        <img
          className={styles.picture}
          src={resolveImageUrl(banner.imageUrl)}
          alt={banner.title}
          draggable={false}
          style={{ opacity: picture === 'shown' ? 1 : 0 }}
          onLoad={() => setPicture('shown')}
          onError={() => setPicture('failed')}
        />
      )}
      {picture === 'loading' && (
        <span className={styles.centre}>
          <Spinner size={20} stroke={2} color={C.gold} />
        </span>
      )}
      <span className={styles.label}>{label}</span>
    </button>
  );
}
