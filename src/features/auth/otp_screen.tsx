import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api_client';
import { onlyDigits } from '../../core/digits';
import { C } from '../../core/theme';
import { useRequest } from '../../core/use_request';
import { BackBtn, KivoButton, Steps, useToast } from '../../core/widgets';
import { useNavigator } from '../../navigation/navigator_react';
import { useHolder } from '../../scope_react';
import { authProvider } from './auth_provider';
import styles from './otp_screen.module.css';

const BOXES = 4;
/** Seconds before a new code may be asked for; the server refuses earlier requests anyway. */
export const RESEND_AFTER_S = 30;
const EMPTY: readonly string[] = ['', '', '', ''];

/** Every box holds one digit. */
function isComplete(boxes: readonly string[]): boolean {
  return boxes.every((b) => /^[0-9]$/.test(b));
}

/** The number as the verification wants it: exactly one leading "+", whether or not it came with one. */
export function verifyNumber(phone: string): string {
  return `+${phone.replace('+', '')}`;
}

/**
 * What a box's new text does to the four boxes. One character (or none) is typed into box `i`; more than
 * one is a code pasted or filled in at once, spread over the boxes from the first.
 */
export function applyBoxText(
  boxes: readonly string[],
  i: number,
  value: string,
): { boxes: string[]; filled: boolean; focus: number | null } {
  const next = [...boxes];
  if ([...value].length <= 1) {
    const digit = onlyDigits(value);
    if (value !== '' && digit === '') return { boxes: next, filled: false, focus: null };
    next[i] = digit;
    return { boxes: next, filled: false, focus: digit !== '' && i < BOXES - 1 ? i + 1 : null };
  }
  const digits = onlyDigits(value);
  for (let k = 0; k < BOXES && k < digits.length; k++) next[k] = digits[k]!;
  return { boxes: next, filled: digits.length >= BOXES, focus: null };
}

/** The second sign-in step: four boxes for the code sent by WhatsApp, and a guarded way to ask again. */
export function OtpScreen({ phone }: { phone: string }) {
  const toast = useToast();
  const auth = useHolder(authProvider);
  const { pop } = useNavigator();
  const { busy, mounted, run } = useRequest();
  const [boxes, setBoxes] = useState<readonly string[]>(EMPTY);
  const boxesRef = useRef<readonly string[]>(EMPTY);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const [seconds, setSeconds] = useState(RESEND_AFTER_S);
  const secondsRef = useRef(RESEND_AFTER_S);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const complete = isComplete(boxes);

  const update = (next: readonly string[]) => {
    boxesRef.current = next;
    setBoxes(next);
  };

  const focusBox = (i: number) => {
    const el = inputs.current[i];
    if (!el) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange?.(end, end);
  };

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const _startTimer = () => {
    stopTimer();
    secondsRef.current = RESEND_AFTER_S;
    setSeconds(RESEND_AFTER_S);
    timer.current = setInterval(() => {
      if (secondsRef.current > 0) {
        secondsRef.current -= 1;
        setSeconds(secondsRef.current);
      } else {
        stopTimer();
      }
    }, 1000);
  };

  // Runs once per page: the countdown and the first focus belong to the opening of the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    _startTimer();
    const frame = requestAnimationFrame(() => focusBox(0));
    return () => {
      cancelAnimationFrame(frame);
      stopTimer();
    };
  }, []);

  const _verify = async (current: readonly string[]) => {
    const value = current.join('');
    if (!isComplete(current)) return;
    // On success the new session moves the user on; nothing more to do here.
    await run(
      () => auth.verify(verifyNumber(phone), value),
      () => {
        update(EMPTY);
        const first = inputs.current[0];
        if (first) {
          first.focus({ preventScroll: true });
          first.setSelectionRange?.(0, 0);
        }
      },
    );
  };

  const onBoxChange = (i: number, value: string, pasted = false) => {
    const before = boxesRef.current[i] ?? '';
    // Typing into a box that already holds a digit gives two characters; only the new one counts.
    // A paste is the clipboard's text alone, so it is never mistaken for such a keystroke.
    let text = value;
    if (!pasted && before !== '' && [...value].length === 2) {
      if (value.startsWith(before)) text = value.slice(before.length);
      else if (value.endsWith(before)) text = value.slice(0, value.length - before.length);
    }
    const single = [...text].length <= 1;
    const result = applyBoxText(boxesRef.current, i, text);
    update(result.boxes);
    if (result.focus !== null) focusBox(result.focus);
    if (single ? isComplete(result.boxes) : result.filled) void _verify(result.boxes);
  };

  const _resend = async () => {
    try {
      const answer = await auth.sendOtp(phone);
      if (!mounted.current) return;
      const dev = answer.dev_code;
      toast(dev === undefined || dev === null ? 'أُعيد الإرسال' : `وضع تجريبي: الرمز ${String(dev)}`);
      _startTimer();
    } catch (err) {
      if (!(err instanceof ApiException)) throw err;
      if (mounted.current) toast(err.message, { error: true });
    }
  };

  const frame = (i: number, focused: boolean) => {
    if (focused) return C.gold;
    return (boxes[i] ?? '') !== '' ? C.green : C.line;
  };

  return (
    <main className={styles.page}>
      <div className={styles.top}>
        <BackBtn onTap={() => pop()} />
      </div>
      <div className={styles.steps}>
        <Steps current={2} />
      </div>
      <h1 className={styles.title}>أدخل الرمز</h1>
      <p className={styles.sentTo}>
        {'أرسلناه على واتساب إلى '}
        <bdi dir="ltr" className={styles.phone}>
          {phone}
        </bdi>
      </p>

      <div className={styles.boxes} dir="ltr">
        {boxes.map((value, i) => (
          <CodeBox
            // biome-ignore lint/suspicious/noArrayIndexKey: the four boxes are fixed positions
            key={i}
            index={i}
            value={value}
            frame={frame}
            inputRef={(el) => {
              inputs.current[i] = el;
            }}
            onChange={(v) => onBoxChange(i, v)}
            onPasteText={(text) => onBoxChange(i, text, true)}
          />
        ))}
      </div>

      <div className={styles.resend}>
        {seconds >= 1 ? (
          <p className={styles.countdown}>
            {'لم يصلك؟ إعادة الإرسال بعد '}
            <span className={styles.seconds}>{seconds}</span>
            {' ثانية'}
          </p>
        ) : (
          <button type="button" className={styles.resendButton} onClick={() => void _resend()}>
            أعد إرسال الرمز
          </button>
        )}
      </div>

      <div className={styles.grow} />

      <KivoButton
        label="تأكيد"
        onTap={complete ? () => void _verify(boxesRef.current) : undefined}
        loading={busy}
      />
    </main>
  );
}

function CodeBox({
  index,
  value,
  frame,
  inputRef,
  onChange,
  onPasteText,
}: {
  index: number;
  value: string;
  frame: (i: number, focused: boolean) => string;
  inputRef: (el: HTMLInputElement | null) => void;
  onChange: (value: string) => void;
  onPasteText: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  const toEnd = (el: HTMLInputElement) => {
    const end = el.value.length;
    el.setSelectionRange?.(end, end);
  };
  return (
    <input
      ref={inputRef}
      className={styles.box}
      aria-label={`خانة الرمز ${index + 1}`}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete={index === 0 ? 'one-time-code' : 'off'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onPaste={(e) => {
        const text = e.clipboardData.getData('text');
        if (text === '') return;
        e.preventDefault();
        onPasteText(text);
      }}
      onFocus={(e) => {
        setFocused(true);
        toEnd(e.currentTarget);
      }}
      onBlur={() => setFocused(false)}
      onClick={(e) => toEnd(e.currentTarget)}
      style={{ boxShadow: `inset 0 0 0 1.5px ${frame(index, focused)}` }}
    />
  );
}
