import { C } from '../theme';
import styles from './spinner.module.css';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
}

/** An indeterminate circular progress mark. */
export function Spinner({ size = 22, stroke = 2.5, color = C.gold }: SpinnerProps) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="جارٍ التحميل"
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
