import { useEffect, useRef, useState } from 'react';
import { useRequest } from '../../core/use_request';
import { KivoButton, KivoField, Steps } from '../../core/widgets';
import { useHolder } from '../../scope_react';
import { authProvider } from './auth_provider';
import styles from './profile_screen.module.css';

/** Syria's fourteen governorates; the text shown is also the value sent. */
export const GOVERNORATES: readonly string[] = [
  'دمشق',
  'ريف دمشق',
  'حلب',
  'حمص',
  'حماة',
  'اللاذقية',
  'طرطوس',
  'إدلب',
  'دير الزور',
  'الرقة',
  'الحسكة',
  'درعا',
  'السويداء',
  'القنيطرة',
];

const MAX_NAME = 20;
const MAX_ABROAD = 30;

/** A name of two characters at least (after trimming) and a governorate or a country. */
export function profileOk(name: string, governorate: string): boolean {
  return name.trim().length >= 2 && governorate !== '';
}

/** The last sign-in step: a first name and a governorate, or the country of a player abroad. */
export function ProfileScreen() {
  const auth = useHolder(authProvider);
  const { busy, run } = useRequest();
  const [name, setName] = useState('');
  const [governorate, setGovernorate] = useState('');
  const [abroad, setAbroad] = useState('');
  const nameField = useRef<HTMLInputElement>(null);

  const ok = profileOk(name, governorate);

  useEffect(() => {
    nameField.current?.focus({ preventScroll: true });
  }, []);

  const _save = async () => {
    if (!profileOk(name, governorate)) return;
    // On success the complete record takes the user home; nothing more to do here.
    await run(() => auth.saveProfile(name.trim(), governorate));
  };

  return (
    <main className={styles.page}>
      <div className={styles.steps}>
        <Steps current={3} />
      </div>
      <h1 className={styles.title}>عرّفنا عليك</h1>
      <p className={styles.explain}>اسمك يظهر لأصحابك في الترتيب، ومحافظتك تدخلك في سباق المحافظات.</p>

      <KivoField
        ref={nameField}
        className={styles.name}
        aria-label="اسمك الأول"
        placeholder="اسمك الأول"
        type="text"
        autoComplete="given-name"
        enterKeyHint="done"
        maxLength={MAX_NAME}
        value={name}
        onChange={(e) => setName(e.target.value.slice(0, MAX_NAME))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />

      <h2 className={styles.heading}>محافظتك</h2>
      <fieldset className={styles.chips} aria-label="محافظتك">
        {GOVERNORATES.map((g) => {
          const selected = g === governorate;
          return (
            <button
              key={g}
              type="button"
              aria-pressed={selected}
              className={styles.chip}
              data-selected={selected}
              onClick={() => {
                setGovernorate(g);
                setAbroad('');
              }}
            >
              {g}
            </button>
          );
        })}
      </fieldset>

      <KivoField
        className={styles.abroad}
        aria-label="خارج سوريا؟ اكتب البلد"
        placeholder="خارج سوريا؟ اكتب البلد"
        type="text"
        autoComplete="country-name"
        maxLength={MAX_ABROAD}
        value={abroad}
        onChange={(e) => {
          const text = e.target.value.slice(0, MAX_ABROAD);
          setAbroad(text);
          setGovernorate(text.trim());
        }}
      />

      <div className={styles.grow} />

      <KivoButton label="ابدأ اللعب" onTap={ok ? () => void _save() : undefined} loading={busy} />
    </main>
  );
}
