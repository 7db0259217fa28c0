import { type ReactNode, useState } from 'react';
import { ApiException } from '../../core/api_client';
import { AppConfig, BuildSettings } from '../../core/config';
import { jsonText } from '../../core/json';
import { Storage } from '../../core/storage';
import { alpha, C, INITIAL_HALO, KivoTheme } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { useStore } from '../../core/use_store';
import {
  avatarLetter,
  Board,
  Bolt,
  Card2,
  Chip2,
  DialogFrame,
  HeartIcon,
  Icon,
  IconButton,
  type IconName,
  KivoButton,
  KivoField,
  SectionTitle,
  TextAction,
  useOverlays,
  useToast,
} from '../../core/widgets';
import { useHolder, useScope } from '../../scope_react';
import { type AuthState, authProvider } from '../auth/auth_provider';
import { Invite, inviteLink } from '../referrals/invite';
import { birthYearOf, lastResultLines } from './account_rules';
import styles from './account_screen.module.css';
import { type LastResult, useLastResult } from './last_result_query';
import { useReferrals } from './referrals_query';

const SUPPORT_GREETING = 'مرحبا، عندي استفسار عن كيفو';
/** The edit button is named for what it does; its dialog is named for what it asks. */
const EDIT_NAME = 'تعديل الاسم';
/** The site's host name, as the site row names it. */
const SITE_DOMAIN = BuildSettings.siteUrl.replace(/^[a-z]+:\/\//i, '').replace(/[/?#].*$/, '');
const SUPPORT_URL = `${BuildSettings.chatBase}/${BuildSettings.supportNumber}?text=${encodeURIComponent(SUPPORT_GREETING)}`;

function recordText(user: AuthState['user'], key: string): string | null {
  const value = user?.[key];
  return value === undefined || value === null ? null : jsonText(value);
}

interface TextDialogProps {
  title: string;
  initial: string;
  hint?: string;
  numeric?: boolean;
  maxLength: number;
  close: (value?: string) => void;
}

/** One field, "cancel" and "save"; saving closes with the text trimmed. */
function TextDialog({ title, initial, hint, numeric = false, maxLength, close }: TextDialogProps) {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title={<span style={KivoTheme.d(18)}>{title}</span>}
      actions={
        <>
          <TextAction label="إلغاء" onTap={() => close()} />
          <TextAction label="حفظ" onTap={() => close(text.trim())} />
        </>
      }
    >
      <KivoField
        aria-label={title}
        placeholder={hint}
        autoFocus
        type="text"
        inputMode={numeric ? 'numeric' : 'text'}
        maxLength={maxLength}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close(text.trim());
        }}
      />
    </DialogFrame>
  );
}

function _Row({
  title,
  subtitle,
  end,
  onTap,
  last = false,
}: {
  title: string;
  subtitle: string;
  end?: ReactNode;
  onTap: () => void;
  last?: boolean;
}) {
  return (
    <button type="button" className={last ? `${styles.row} ${styles.last}` : styles.row} onClick={onTap}>
      <span className={styles.rowText}>
        <span style={KivoTheme.b(15, { w: 500 })}>{title}</span>
        <span style={KivoTheme.b(12, { color: C.muted })}>{subtitle}</span>
      </span>
      {end}
    </button>
  );
}

function _Switch({ on, onChange }: { on: boolean; onChange: (next: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={styles.row}
      onClick={() => onChange(!on)}
    >
      <span className={styles.rowText}>
        <span style={KivoTheme.b(15, { w: 500 })}>رسائل واتساب عن الجوائز الخاصة</span>
        <span style={KivoTheme.b(12, { color: C.muted })}>
          رسالة واحدة أسبوعياً كحد أقصى، غير تذكير المسابقة
        </span>
      </span>
      <span className={styles.track} style={{ background: on ? C.gold : C.line }} aria-hidden="true">
        <span className={styles.thumb} style={{ background: on ? C.onGold : C.muted }} />
      </span>
    </button>
  );
}

function _LastResult({ result }: { result: LastResult }) {
  const [first, second] = lastResultLines(result);
  return (
    <>
      <SectionTitle title="آخر مسابقة لعبتها" />
      <Card2 radius={18}>
        <p style={KivoTheme.b(15, { w: 600 })}>{first}</p>
        <p style={KivoTheme.b(12, { color: C.muted })}>{second}</p>
      </Card2>
    </>
  );
}

const linkIcon = (name: IconName, color: string) => <Icon name={name} size={22} color={color} />;

/** The account tab: who the player is, the invitation, the last result, the settings, and signing out. */
export function AccountScreen() {
  const scope = useScope();
  const toast = useToast();
  const { showDialog } = useOverlays();
  const { platform } = scope;
  const auth = useHolder(authProvider);
  const state = useStore(auth);
  const mounted = useMounted();
  const referrals = useReferrals();
  const lastResult = useLastResult();
  const link = inviteLink(state);
  const user = state.user;
  const birthYear = recordText(user, 'birth_year');

  /** A refusal from the server is an error toast while the page is shown; anything else is a fault. */
  const refused = (err: unknown) => {
    if (!(err instanceof ApiException)) throw err;
    if (mounted.current) toast(err.message, { error: true });
  };
  const open = (url: string) => {
    platform.openUrl(url).catch(() => {
      // Whether anything opened is the player's business.
    });
  };

  const _copy = async () => {
    try {
      await platform.clipboard.write(link);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (mounted.current) toast('نُسخ الرابط');
  };

  const _setOptin = async (value: boolean) => {
    try {
      await auth.updateSettings({ marketing_optin: value });
    } catch (err) {
      if (mounted.current) toast(err instanceof ApiException ? err.message : 'خطأ', { error: true });
    }
  };

  const _editName = async () => {
    const name = await showDialog<string>((close) => (
      <TextDialog title="اسمك الأول" initial={auth.state.name} maxLength={20} close={close} />
    ));
    if (name === undefined || name.length < 2) return;
    await auth.saveProfile(name, auth.state.governorate).catch(refused);
  };

  const _editBirthYear = async () => {
    const text = await showDialog<string>((close) => (
      <TextDialog
        title="سنة الميلاد"
        initial={recordText(auth.state.user, 'birth_year') ?? ''}
        hint="مثال 2001"
        numeric
        maxLength={4}
        close={close}
      />
    ));
    const year = text === undefined ? null : birthYearOf(text);
    if (year === null) return;
    await auth.updateSettings({ birth_year: year }).catch(refused);
  };

  const _deleteAccount = async () => {
    const yes = await showDialog<boolean>((close) => (
      <DialogFrame
        title={<span style={KivoTheme.d(18)}>حذف الحساب؟</span>}
        actions={
          <>
            <TextAction label="إلغاء" onTap={() => close(false)} />
            <TextAction label="احذف" color={C.red} onTap={() => close(true)} />
          </>
        }
      >
        <p style={KivoTheme.b(14, { color: C.muted })}>
          يُحذف اسمك وبياناتك ويبقى سجلّك المالي للمراجعة القانونية. يمكنك التسجيل مجدداً بنفس الرقم لاحقاً.
        </p>
      </DialogFrame>
    ));
    if (yes !== true) return;
    try {
      await auth.deleteAccount();
    } catch (err) {
      refused(err);
      return;
    }
    // Signed out now; the rules of the routes take the player to the phone page.
    await Storage.clear();
  };

  return (
    <main className={styles.page}>
      <div className={styles.header}>
        <span
          className={styles.badge}
          style={{ ...KivoTheme.d(22, { height: 1 }), ...INITIAL_HALO }}
          aria-hidden="true"
        >
          {avatarLetter(state.name)}
        </span>
        <div className={styles.who}>
          <h1 style={KivoTheme.d(24)}>{state.name}</h1>
          <p style={KivoTheme.b(13, { color: C.muted })}>
            {state.governorate}
            {' · '}
            {/* Left to right on its own, so the dots stand before the digits they stand in for: "…3456". */}
            <bdi dir="ltr">{`…${recordText(user, 'phone_last4') ?? ''}`}</bdi>
          </p>
        </div>
        <IconButton icon="edit" label={EDIT_NAME} onTap={() => void _editName()} />
      </div>

      <div className={styles.stats}>
        <Card2 radius={18} className={styles.stat}>
          <span className={styles.statFigure}>
            <HeartIcon size={20} />
            <span style={KivoTheme.d(26)}>{state.lives}</span>
          </span>
          <span style={KivoTheme.b(12, { color: C.muted })}>حياة إضافية</span>
        </Card2>
        <Card2 radius={18} className={styles.stat}>
          <span className={styles.statFigure}>
            <Bolt size={20} color={C.gold} />
            <span style={KivoTheme.d(26)}>{state.streak}</span>
          </span>
          <span style={KivoTheme.b(12, { color: C.muted })}>ليالٍ متواصلة</span>
        </Card2>
      </div>

      <SectionTitle title="رابط دعوتك" />
      <Card2 radius={28} padding={18}>
        <div className={styles.linkRow}>
          <span dir="ltr" className={styles.link} style={KivoTheme.d(15, { color: C.gold })}>
            {link}
          </span>
          <IconButton icon="content_copy" label="نسخ الرابط" onTap={() => void _copy()} />
        </div>
        {referrals.status === 'pending' && <div className={styles.figuresGap} />}
        {referrals.status === 'success' && (
          <p style={KivoTheme.b(13, { color: C.muted })}>
            {`دعوت ${referrals.data.invited} · لعب منهم ${referrals.data.qualified} · الحد الأقصى للحيوات المخزّنة ${referrals.data.maxLives}`}
          </p>
        )}
        <div className={styles.chips}>
          <button type="button" className={styles.chip} onClick={() => void Invite.whatsapp(scope)}>
            <Chip2 label="واتساب" background={C.chatGreen} foreground="#FFFFFF" />
          </button>
          <button type="button" className={styles.chip} onClick={() => void Invite.share(scope)}>
            <Chip2 label="مشاركة" background={C.cream} foreground={C.bg} />
          </button>
        </div>
      </Card2>

      {lastResult.status === 'success' && lastResult.data !== null && (
        <_LastResult result={lastResult.data} />
      )}

      <SectionTitle title="الإعدادات" />
      <Board>
        <_Switch on={user?.marketing_optin === true} onChange={(v) => void _setOptin(v)} />
        <_Row
          title="سنة الميلاد (اختياري)"
          subtitle="تساعدنا نختار أسئلة تناسب جيلك"
          end={<span style={KivoTheme.d(16, { color: C.gold })}>{birthYear ?? '—'}</span>}
          onTap={() => void _editBirthYear()}
        />
        <_Row
          title="قناة كيفو على تلغرام"
          subtitle="التحديثات، مواعيد الليالي الخاصة، وأسماء الفائزين"
          end={linkIcon('send', C.channelBlue)}
          onTap={() => open(BuildSettings.channelUrl)}
        />
        <_Row
          title="موقع كيفو"
          subtitle={`${SITE_DOMAIN} — كل شيء عن المسابقة وللرعاة`}
          end={linkIcon('language', C.gold)}
          onTap={() => open(BuildSettings.siteUrl)}
        />
        <_Row
          title="تواصل معنا"
          subtitle="الدعم على واتساب"
          end={linkIcon('chat', C.chatGreen)}
          onTap={() => open(SUPPORT_URL)}
        />
        <_Row
          title="سياسة الخصوصية والشروط"
          subtitle="رقمك مشفّر ولا يُشارك مع أحد، والرعاة يرون شرائح مجمّعة فقط"
          onTap={() => open(`${BuildSettings.siteUrl}/privacy`)}
          last
        />
      </Board>

      <div className={styles.logout}>
        <KivoButton label="تسجيل الخروج" ghost onTap={() => void auth.logout()} />
      </div>
      <button
        type="button"
        className={styles.delete}
        style={KivoTheme.b(13, { color: C.red })}
        onClick={() => void _deleteAccount()}
      >
        حذف الحساب
      </button>
      {/* Muted at half opacity would fall below the contrast small text needs; three quarters stays quiet. */}
      <p className={styles.server} style={KivoTheme.b(10, { color: alpha(C.muted, 0.75) })}>
        {'الخادم: '}
        <bdi>{AppConfig.apiBase}</bdi>
      </p>
    </main>
  );
}
