// The shell of the four main pages: the page, then the bottom tab bar.
import type { ReactNode } from 'react';
import { C, KivoTheme } from '../core/theme';
// Straight from their files: the widget index would bring every widget (and its styles) into the entry.
import { Icon, type IconName } from '../core/widgets/icon';
import { parseLocation } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_react';
import { ReleasePrompt } from '../release/release_prompt';
import styles from './shell.module.css';

interface Tab {
  readonly path: string;
  readonly icon: IconName;
  readonly label: string;
}

/** In reading order: the first tab stands at the right edge. */
export const TABS: readonly Tab[] = [
  { path: '/home', icon: 'home', label: 'الرئيسية' },
  { path: '/board', icon: 'leaderboard', label: 'الترتيب' },
  { path: '/wallet', icon: 'account_balance_wallet', label: 'المحفظة' },
  { path: '/account', icon: 'person', label: 'حسابي' },
];

function _NavBtn({
  active,
  icon,
  label,
  onTap,
}: {
  active: boolean;
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  const color = active ? C.gold : C.muted;
  return (
    <button
      type="button"
      className={styles.tab}
      onClick={onTap}
      aria-current={active ? 'page' : undefined}
      style={{ color }}
    >
      <Icon name={icon} size={24} filled={active} color={color} />
      <span style={KivoTheme.b(11, { color, w: 500, height: 1.2 })}>{label}</span>
    </button>
  );
}

export function Shell({ location, children }: { location: string; children: ReactNode }) {
  const { go } = useNavigator();
  const { path } = parseLocation(location);
  return (
    <>
      {children}
      <div className={styles.barSpace} aria-hidden="true" />
      {path === '/home' && <ReleasePrompt />}
      <nav className={styles.bar}>
        {TABS.map((tab) => (
          <_NavBtn
            key={tab.path}
            active={path.startsWith(tab.path)}
            icon={tab.icon}
            label={tab.label}
            onTap={() => go(tab.path)}
          />
        ))}
      </nav>
    </>
  );
}
