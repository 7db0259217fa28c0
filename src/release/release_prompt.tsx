import { C, KivoTheme } from '../core/theme';
import { useStore } from '../core/use_store';
import { useHolder } from '../scope_react';
import { appReleaseProvider } from './app_release';
import styles from './release_prompt.module.css';

export const RELEASE_READY_TEXT = 'نسخة جديدة من كيفو جاهزة';
export const RELEASE_APPLY_LABEL = 'حدّث الآن';

/** Offers the waiting release; shown on the home page only, where a restart interrupts nothing. */
export function ReleasePrompt() {
  const release = useHolder(appReleaseProvider);
  const { ready } = useStore(release);
  if (!ready) return null;
  return (
    <section className={styles.prompt} aria-label={RELEASE_READY_TEXT}>
      <span className={styles.text} style={KivoTheme.b(14, { color: C.cream, w: 500 })}>
        {RELEASE_READY_TEXT}
      </span>
      <button
        type="button"
        className={styles.action}
        style={KivoTheme.d(14, { color: C.onGold })}
        onClick={() => release.apply()}
      >
        {RELEASE_APPLY_LABEL}
      </button>
    </section>
  );
}
