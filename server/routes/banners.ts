import type { FastifyInstance } from 'fastify';
import { authUser, type Ctx } from '../context';
import { notFound } from '../errors';

// Sponsor banners per placement, with pictures the server draws itself (small SVGs), so the demo and the
// tests need no outside image host. One banner gives its picture as a server path ("/banners/img/…") to
// exercise the client's resolution of relative URLs; the others give absolute URLs.

interface BannerDef {
  id: string;
  placement: 'home' | 'lobby' | 'out' | 'win' | 'wallet';
  title: string;
  sponsor: string;
  link: string | null;
  relative: boolean;
  colors: [string, string];
}

export const BANNERS: readonly BannerDef[] = [
  {
    id: 'b_home_1',
    placement: 'home',
    title: 'شام موبايل · باقات الليل',
    sponsor: 'شام موبايل',
    link: 'https://example.com/sham-mobile',
    relative: true,
    colors: ['#5B3BD6', '#FF4D6D'],
  },
  {
    id: 'b_home_2',
    placement: 'home',
    title: 'مطبخ ستّي · أطيب فطور',
    sponsor: 'مطبخ ستّي',
    link: null,
    relative: false,
    colors: ['#2E7D6B', '#3EDC97'],
  },
  {
    id: 'b_lobby_1',
    placement: 'lobby',
    title: 'الليلة برعاية قهوة الحارة',
    sponsor: 'قهوة الحارة',
    link: 'https://example.com/qahwa',
    relative: false,
    colors: ['#B98D22', '#D8AA39'],
  },
  {
    id: 'b_out_1',
    placement: 'out',
    title: 'ما تزعل! جرّب بكرا مع حياة إضافية',
    sponsor: 'كيفو',
    link: 'https://example.com/lives',
    relative: false,
    colors: ['#3A1F6E', '#7C5CFF'],
  },
  {
    id: 'b_win_1',
    placement: 'win',
    title: 'مبروك! احتفل مع حلويات الشام',
    sponsor: 'حلويات الشام',
    link: 'https://example.com/sweets',
    relative: false,
    colors: ['#FF4D6D', '#D8AA39'],
  },
  {
    id: 'b_wallet_1',
    placement: 'wallet',
    title: 'اشحن رصيدك بلا عمولة',
    sponsor: 'شام كاش',
    link: 'https://example.com/cash',
    relative: false,
    colors: ['#2E0F4A', '#7C9CFF'],
  },
];

const byId = new Map(BANNERS.map((b) => [b.id, b]));

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The natural size of a banner picture, in CSS pixels: that of the card on a phone, which is never wider than
 * the screen. A vector picture draws sharp at any size, but its width and height are what the browser and
 * image audits take as its size, and a picture that claims more pixels than it is drawn with reads as one
 * sent too large for the phone. The drawing keeps its 900 × 300 coordinates in the view box.
 */
export const BANNER_SIZE = { width: 360, height: 120 } as const;

export function bannerSvg(b: BannerDef): string {
  const [a, z] = b.colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BANNER_SIZE.width}" height="${BANNER_SIZE.height}" viewBox="0 0 900 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${z}"/></linearGradient></defs>
<rect width="900" height="300" rx="36" fill="url(#g)"/>
<circle cx="120" cy="150" r="80" fill="#ffffff" fill-opacity="0.12"/>
<text x="840" y="140" text-anchor="start" direction="rtl" font-family="sans-serif" font-size="52" font-weight="700" fill="#ffffff">${escapeXml(b.title)}</text>
<text x="840" y="210" text-anchor="start" direction="rtl" font-family="sans-serif" font-size="32" fill="#ffffff" fill-opacity="0.8">${escapeXml(b.sponsor)}</text>
</svg>`;
}

const ID_PATTERN = /^[a-z0-9_]{1,40}$/;

export function bannerRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/banners', async (req) => {
    await authUser(ctx, req);
    const placement = (req.query as Record<string, unknown>).placement;
    if (typeof placement !== 'string') return [];
    return BANNERS.filter((b) => b.placement === placement).map((b) => {
      const path = `/banners/img/${b.id}.svg`;
      return {
        id: b.id,
        image_url: b.relative ? path : `${ctx.origins.publicUrl}${path}`,
        ...(b.link === null ? {} : { link_url: b.link }),
        title: b.title,
        sponsor: { name: b.sponsor },
      };
    });
  });

  app.get('/banners/img/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const banner = byId.get(file.replace(/\.svg$/, ''));
    if (banner === undefined || !file.endsWith('.svg')) throw notFound();
    reply.header('Content-Type', 'image/svg+xml; charset=utf-8');
    reply.header('Cache-Control', 'public, max-age=3600');
    return bannerSvg(banner);
  });

  for (const kind of ['impression', 'click'] as const) {
    app.post(`/banners/:id/${kind}`, async (req) => {
      await authUser(ctx, req);
      const id = (req.params as { id: string }).id;
      if (!ID_PATTERN.test(id) || !byId.has(id)) throw notFound();
      const stats = ctx.world.bannerStats.get(id) ?? { impressions: 0, clicks: 0 };
      if (kind === 'impression') stats.impressions += 1;
      else stats.clicks += 1;
      ctx.world.bannerStats.set(id, stats);
      return { ok: true };
    });
  }
}
