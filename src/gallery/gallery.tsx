import { type ReactNode, useEffect, useState } from 'react';
import { alpha, C, KivoTheme, PALETTE_ARGB } from '../core/theme';
import {
  Avatar,
  BackBtn,
  Board,
  BoardRow,
  Bolt,
  Card2,
  Chip2,
  DialogFrame,
  HeartIcon,
  ICON_NAMES,
  Icon,
  IconButton,
  InviteCard,
  KivoButton,
  KivoField,
  KivoLogo,
  LivePill,
  OverlayHost,
  PullToRefresh,
  RAISED_GRADIENT,
  SectionTitle,
  Spinner,
  Steps,
  TextAction,
  ToastArea,
  useOverlays,
  useToast,
} from '../core/widgets';

const noop = () => {};

function Row({ children, gap = 12, wrap = true }: { children: ReactNode; gap?: number; wrap?: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap, flexWrap: wrap ? 'wrap' : 'nowrap' }}>
      {children}
    </div>
  );
}

function Stack({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap }}>{children}</div>;
}

function Caption({ children }: { children: ReactNode }) {
  return <span style={KivoTheme.b(11, { color: C.muted, height: 1.3 })}>{children}</span>;
}

function Palette() {
  const names = [...Object.keys(PALETTE_ARGB), 'line', 'line2'] as (keyof typeof C)[];
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10 }}>
      {names.map((n) => (
        <div key={n} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <span
            style={{
              width: 44,
              height: 44,
              borderRadius: 12,
              background: C[n],
              border: `1px solid ${C.line}`,
            }}
          />
          <Caption>{n}</Caption>
        </div>
      ))}
    </div>
  );
}

function TypeScale() {
  return (
    <Stack gap={6}>
      <span style={KivoTheme.d(30)}>عنوان الصفحة</span>
      <span style={KivoTheme.d(17)}>عنوان القسم</span>
      <span>
        <span style={KivoTheme.d(56, { w: 800, color: C.gold, height: 1 })}>2,500,000</span>
        <span style={KivoTheme.d(22, { color: C.goldDeep })}> ل.س</span>
      </span>
      <span style={KivoTheme.d(28, { height: 1 })}>12</span>
      <span style={KivoTheme.b(15)}>نص عادي للقراءة بخط الجسم، مع أرقام 0123456789.</span>
      <span style={KivoTheme.b(13, { color: C.muted })}>سطر ثانوي للشرح والتوضيح</span>
      <span style={KivoTheme.b(13, { w: 600 })}>تسمية شريحة أو تبويب</span>
    </Stack>
  );
}

function Buttons() {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  return (
    <Stack>
      <KivoButton label="العب الآن" onTap={() => toast('تم الضغط')} />
      {/* The heart mark is rose, so on the rose button the glyph is drawn in the label's white. */}
      <KivoButton
        label="استخدم حياة"
        hot
        onTap={noop}
        icon={<Icon name="favorite" size={20} color="#FFFFFF" filled />}
      />
      <KivoButton label="تابع المشاهدة" ghost onTap={noop} />
      <KivoButton
        label="شارك"
        icon={<Icon name="share" size={20} color={C.onGold} />}
        loading={busy}
        onTap={() => {
          setBusy(true);
          setTimeout(() => setBusy(false), 1500);
        }}
      />
      <KivoButton label="قيد التحميل" loading onTap={noop} />
      <KivoButton label="غير متاح" />
    </Stack>
  );
}

function Boards() {
  return (
    <Board>
      <BoardRow rank={1} avatar={<Avatar name="دمشق" />} title="دمشق" subtitle="1,204 لاعب" value="98,400" />
      <BoardRow rank={2} avatar={<Avatar name="حلب" />} title="حلب" subtitle="980 لاعب" value="87,150" />
      <BoardRow rank={3} avatar={<Avatar name="أنت" />} title="أنت" note="+3" value="45,000" highlight />
      <BoardRow title="سحب رصيد" subtitle="الأحد 21:40" value="-10,000" valueColor={C.red} last />
    </Board>
  );
}

function Fields() {
  return (
    <Stack>
      <KivoField placeholder="رقم الهاتف" inputMode="tel" aria-label="رقم الهاتف" />
      <KivoField defaultValue="سارة" aria-label="الاسم" />
      <KivoField label="الاسم الأول" />
      <KivoField label="الرمز" defaultValue="4821" dir="ltr" />
    </Stack>
  );
}

function Overlays() {
  const toast = useToast();
  const { showDialog, showSheet } = useOverlays();
  return (
    <Row>
      <TextAction label="إشعار" onTap={() => toast('وصلت حياة إضافية من دعوة صديق')} />
      <TextAction label="خطأ" color={C.red} onTap={() => toast('تعذّر الاتصال بالخادم', { error: true })} />
      <TextAction
        label="حوار"
        onTap={() =>
          showDialog<boolean>((close) => (
            <DialogFrame
              title="مغادرة العرض؟"
              actions={
                <>
                  <TextAction label="إلغاء" color={C.muted} onTap={() => close(false)} />
                  <TextAction label="غادر" color={C.red} onTap={() => close(true)} />
                </>
              }
            >
              إذا غادرت الآن فلن تتمكن من العودة إلى هذا السؤال.
            </DialogFrame>
          )).then((v) => toast(`النتيجة: ${String(v)}`))
        }
      />
      <TextAction
        label="ورقة"
        onTap={() =>
          showSheet<string>((close) => (
            <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 14 }}>
              <span style={KivoTheme.d(20)}>سحب الرصيد</span>
              <KivoField label="المبلغ" inputMode="numeric" />
              <KivoButton label="اطلب السحب" onTap={() => close('ok')} />
            </div>
          ))
        }
      />
    </Row>
  );
}

export function Gallery() {
  const toast = useToast();
  useEffect(() => {
    toast('هذا إشعار قصير يظهر أسفل الصفحة');
  }, [toast]);
  return (
    <>
      <PullToRefresh onRefresh={() => new Promise((r) => setTimeout(r, 1200))}>
        <main style={{ padding: '16px 20px 120px', maxWidth: 480, marginInline: 'auto' }}>
          <Row>
            <BackBtn onTap={noop} />
            <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
              <KivoLogo size={30} onLongPress={() => toast('ضغطة طويلة')} />
            </div>
            <LivePill label="مباشر" />
            <IconButton icon="volume_up" label="الصوت" onTap={noop} />
            <IconButton icon="close" label="إغلاق" size={20} color={C.muted} onTap={noop} />
          </Row>

          <h1 style={{ ...KivoTheme.d(30), marginBlockStart: 20 }}>مكوّنات كيفو</h1>

          <SectionTitle title="الألوان" />
          <Palette />

          <SectionTitle title="الخطوط" />
          <TypeScale />

          <SectionTitle title="الأزرار" />
          <Buttons />

          <SectionTitle
            title="الترتيب"
            trailing={<Chip2 label="هذا الأسبوع" background={C.surface} foreground={C.muted} />}
          />
          <Boards />

          <SectionTitle title="البطاقات" />
          <Stack>
            <InviteCard
              title="حياة إضافية عن كل صديق"
              body="ادعُ أصحابك واربح حياة عن كل من يسجّل ويلعب."
              cta="شارك على واتساب"
              onTap={() => toast('دعوة')}
            />
            <InviteCard
              title="أصحابك ما لعبوا بعد؟"
              body="كل صديق يلعب = حياة إضافية لك."
              cta="ادعُ أصحابك"
              icon={<Icon name="group_add" size={26} color={C.gold} />}
              onTap={noop}
            />
            <Row wrap={false}>
              <div style={{ flex: 1 }}>
                <Card2 radius={18}>
                  <Row gap={10} wrap={false}>
                    <HeartIcon size={22} />
                    <Stack gap={4}>
                      <span style={KivoTheme.d(28, { height: 1 })}>3</span>
                      <Caption>حياة إضافية</Caption>
                    </Stack>
                  </Row>
                </Card2>
              </div>
              <div style={{ flex: 1 }}>
                <Card2 radius={18}>
                  <Row gap={10} wrap={false}>
                    <Bolt size={22} />
                    <Stack gap={4}>
                      <span style={KivoTheme.d(28, { height: 1 })}>7</span>
                      <Caption>ليالٍ متتالية</Caption>
                    </Stack>
                  </Row>
                </Card2>
              </div>
            </Row>
            <Card2 radius={28} padding={20} gradient={RAISED_GRADIENT} borderColor={alpha(C.violet, 0.35)}>
              <span style={KivoTheme.b(13, { color: C.muted })}>الرصيد</span>
              <div style={KivoTheme.d(44, { w: 800, color: C.gold, height: 1 })}>125,000</div>
            </Card2>
            <Card2 radius={28} borderColor={alpha(C.channelBlue, 0.35)} onClick={() => toast('القناة')}>
              <Row gap={14} wrap={false}>
                <Icon name="send" size={24} color={C.channelBlue} />
                <span style={{ ...KivoTheme.d(16), flex: 1 }}>بطاقة قابلة للضغط</span>
                <Icon name="chevron_left" size={14} color={C.muted} />
              </Row>
            </Card2>
          </Stack>

          <SectionTitle title="الشرائح والعلامات" />
          <Row>
            <Chip2 label="شارك على واتساب" background={C.cream} foreground={C.bg} />
            <Chip2 label="واتساب" background={alpha(C.chatGreen, 0.16)} foreground={C.chatGreen} />
            <LivePill label="يبدأ قريبًا" />
            <Bolt size={22} />
            <HeartIcon size={22} />
            <Spinner />
            <Spinner size={32} color={C.cream} />
          </Row>

          <SectionTitle title="الخطوات" />
          <Stack>
            <Steps current={1} />
            <Steps current={2} />
            <Steps current={3} />
          </Stack>

          <SectionTitle title="الصور الرمزية" />
          <Row>
            {['سارة', 'عُمر', ' سارة', '   ', 'Lina', '👨‍👩‍👧', 'ليث', 'هبة'].map((n) => (
              <Avatar key={n} name={n} />
            ))}
            <Avatar name="لون" color={C.violet} />
          </Row>

          <SectionTitle title="الشعار" />
          <Row gap={20}>
            <KivoLogo size={20} />
            <KivoLogo size={30} />
            <KivoLogo size={44} />
          </Row>

          <SectionTitle title="حقول النص" />
          <Fields />

          <SectionTitle title="الرسائل والنوافذ" />
          <Overlays />

          <SectionTitle title="الأيقونات" />
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 12, color: C.cream }}>
            {ICON_NAMES.map((n) => (
              <Row key={n} gap={2} wrap={false}>
                <Icon name={n} size={20} />
                <Icon name={n} size={20} filled color={C.gold} />
              </Row>
            ))}
          </div>
        </main>
      </PullToRefresh>
      <ToastArea />
      <OverlayHost />
    </>
  );
}
