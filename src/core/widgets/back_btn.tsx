import type { CSSProperties } from 'react';
import { alpha, C } from '../theme';
import { Icon } from './icon';

// Fixed looks, built once for every back button of the app.
const TAP_AREA: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  width: 44,
  height: 44,
  margin: -3,
  borderRadius: '50%',
};
const CIRCLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 38,
  height: 38,
  borderRadius: '50%',
  background: alpha('#FFFFFF', 0.08),
};

/**
 * The round back button: a 38 circle inside a 44 × 44 tap area. The chevron points right, backwards in a
 * right-to-left page.
 */
export function BackBtn({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" aria-label="رجوع" onClick={onTap} style={TAP_AREA}>
      <span style={CIRCLE}>
        <Icon name="chevron_right" size={16} color={C.cream} />
      </span>
    </button>
  );
}
