import { useEffect, useRef, useState } from 'react';
import { AppConfig, BuildSettings } from '../../core/config';
import { onlyDigits } from '../../core/digits';
import { useShownOnce } from '../../core/page_shown';
import { isValidNumber, SYRIA } from '../../core/phone_rule';
import { Storage } from '../../core/storage';
import { C } from '../../core/theme';
import { useRequest } from '../../core/use_request';
import {
  DialogFrame,
  Icon,
  KivoButton,
  KivoField,
  KivoLogo,
  keptText,
  Steps,
  TextAction,
  useOverlays,
  useToast,
} from '../../core/widgets';
import { useNavigator } from '../../navigation/navigator_react';
import { useHolder, useScope } from '../../scope_react';
import { PHONE_LOGO_SIZE } from '../../startup/first_screen';
import { authProvider } from './auth_provider';
import styles from './phone_screen.module.css';

export const COUNTRIES: ReadonlyArray<{ code: string; name: string }> = [
  { code: '963', name: 'سوريا' },
  { code: '961', name: 'لبنان' },
  { code: '962', name: 'الأردن' },
  { code: '964', name: 'العراق' },
  { code: '90', name: 'تركيا' },
  { code: '971', name: 'الإمارات' },
  { code: '966', name: 'السعودية' },
  { code: '49', name: 'ألمانيا' },
  { code: '46', name: 'السويد' },
  { code: '31', name: 'هولندا' },
  { code: '20', name: 'مصر' },
];

/** Said once when this start found a stored session the phone could no longer read, and signed it out. */
export const SESSION_LOST = 'تعذّر على الهاتف قراءة تسجيل دخولك المحفوظ، فسجّل دخولك من جديد';

const MAX_NUMBER = 12;
const MAX_REFERRAL = 8;
/** An address on a local network, as a developer running the backend on a laptop would type it. */
const SERVER_HINT = 'http://192.168.1.20:4000';

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function CountryList({ onPick }: { onPick: (code: string) => void }) {
  return (
    <ul className={styles.countries}>
      {COUNTRIES.map((c) => (
        <li key={c.code}>
          <button type="button" className={styles.country} onClick={() => onPick(c.code)}>
            <span className={styles.countryName}>{c.name}</span>
            <span dir="ltr" className={styles.countryCode}>
              +{c.code}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function ServerDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title={<span className={styles.dialogTitle}>عنوان الخادم</span>}
      actions={
        <>
          <TextAction label="إلغاء" onTap={() => close()} />
          <TextAction label="حفظ" onTap={() => close(text.trim())} />
        </>
      }
    >
      <KivoField
        aria-label="عنوان الخادم"
        dir="ltr"
        type="text"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={SERVER_HINT}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close(text.trim());
        }}
      />
    </DialogFrame>
  );
}

/** The first sign-in step: the mobile number, an optional invitation code, and the request for a code. */
export function PhoneScreen() {
  const toast = useToast();
  const { showDialog, showSheet } = useOverlays();
  const auth = useHolder(authProvider);
  const { platform } = useScope();
  const { push } = useNavigator();
  const { busy, mounted, run } = useRequest();
  const [cc, setCc] = useState(SYRIA);
  const [number, setNumber] = useState('');
  const [referral, setReferral] = useState(() => Storage.pendingReferral ?? '');
  const numberField = useRef<HTMLInputElement>(null);

  const digits = onlyDigits(number);
  const valid = isValidNumber(cc, digits);

  // When the page opens: the first time it is shown, which may come after it was drawn out of sight.
  const opened = useShownOnce();
  useEffect(() => {
    if (!opened) return;
    numberField.current?.focus({ preventScroll: true });
    if (Storage.takeLostSession()) toast(SESSION_LOST, { error: true });
  }, [opened, toast]);

  const _send = async () => {
    if (!valid) return;
    await run(async () => {
      const answer = await auth.sendOtp(digits, cc);
      if (!mounted.current) return;
      // The server says how it writes the number from now on; without that we fall back to the full number.
      const phone = textOf(answer.phone) ?? `+${cc}${digits}`;
      const devCode = textOf(answer.dev_code);
      if (devCode !== null) toast(`وضع تجريبي: الرمز ${devCode}`);
      push(`/otp?phone=${encodeURIComponent(phone)}`);
    });
  };

  const _pickCountry = async () => {
    const code = await showSheet<string>((close) => <CountryList onPick={(c) => close(c)} />);
    if (code !== undefined && mounted.current) setCc(code);
  };

  const _serverDialog = async () => {
    const result = await showDialog<string>((close) => (
      <ServerDialog initial={AppConfig.apiBase} close={close} />
    ));
    if (result === undefined) return;
    await Storage.setApiBase(result);
    if (mounted.current) toast(`الخادم: ${AppConfig.apiBase}`);
  };

  const onReferral = (field: HTMLInputElement) => {
    // The field shows the code as it is stored: in capitals, whatever the keyboard typed.
    const text = keptText(field, field.value.slice(0, MAX_REFERRAL).toUpperCase());
    setReferral(text);
    const code = text.trim();
    Storage.setPendingReferral(code === '' ? null : code).catch((err: unknown) => {
      platform.log.error('pending referral code not stored', err);
    });
  };

  const open = (path: string) => {
    void platform.openUrl(BuildSettings.siteUrl + path);
  };

  return (
    <main className={styles.page}>
      <div className={styles.logo}>
        <KivoLogo size={PHONE_LOGO_SIZE} onLongPress={() => void _serverDialog()} />
      </div>
      <p className={styles.tagline}>12 سؤال. جايزة كل ليلة. الساعة 9.</p>
      <div className={styles.steps}>
        <Steps current={1} />
      </div>
      <h1 className={styles.title}>رقم جوالك</h1>
      <p className={styles.explain}>نرسل لك رمز التأكيد على واتساب، وبه تستلم جوائزك.</p>

      <div className={styles.numberBox}>
        <button
          type="button"
          className={styles.prefix}
          onClick={() => void _pickCountry()}
          aria-haspopup="dialog"
        >
          {/* Only the text runs left to right: the button itself keeps the page's sides for its hairline. */}
          <span dir="ltr">+{cc}</span>
        </button>
        <input
          ref={numberField}
          className={styles.number}
          aria-label="رقم جوالك"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          enterKeyHint="send"
          dir="ltr"
          // No maxLength: the browser would cut a pasted "+963 944 …" before the spaces are dropped.
          placeholder="9XX XXX XXX"
          value={number}
          onChange={(e) => setNumber(keptText(e.target, onlyDigits(e.target.value).slice(0, MAX_NUMBER)))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void _send();
            }
          }}
        />
      </div>

      <input
        className={styles.referral}
        aria-label="عندك كود دعوة؟ (اختياري)"
        type="text"
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        dir="ltr"
        maxLength={MAX_REFERRAL}
        placeholder="عندك كود دعوة؟ (اختياري)"
        value={referral}
        onChange={(e) => onReferral(e.target)}
      />

      <p className={styles.terms}>
        {'بالمتابعة توافق على '}
        <button type="button" className={styles.link} onClick={() => open('/terms')}>
          {'الشروط'}
        </button>
        {' و'}
        <button type="button" className={styles.link} onClick={() => open('/privacy')}>
          {'سياسة الخصوصية'}
        </button>
        {'. لن نشارك رقمك مع أحد.'}
      </p>

      <div className={styles.grow} />

      <KivoButton label="أرسل الرمز" onTap={valid ? () => void _send() : undefined} loading={busy} />
      <p className={styles.note}>
        <Icon name="chat" size={18} color={C.chatGreen} />
        <span>يصلك الرمز على واتساب خلال ثوانٍ</span>
      </p>
    </main>
  );
}
