import { C } from '../theme';

export const STEP_COUNT = 3;

/** The sign-up progress: three bars, gold up to and including `current` (1 to 3), counted from the start side. */
export function Steps({ current }: { current: number }) {
  const bars = Array.from({ length: STEP_COUNT }, (_, i) => i + 1);
  return (
    <div
      role="progressbar"
      aria-label={`الخطوة ${current} من ${STEP_COUNT}`}
      aria-valuemin={1}
      aria-valuemax={STEP_COUNT}
      aria-valuenow={current}
      style={{ display: 'flex', justifyContent: 'center' }}
    >
      {bars.map((i) => (
        <span
          key={i}
          data-step={i}
          data-done={i <= current}
          style={{
            width: 22,
            height: 4,
            borderRadius: 2,
            marginInline: 3,
            background: i <= current ? C.gold : C.line,
          }}
        />
      ))}
    </div>
  );
}
