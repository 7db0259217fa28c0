import { useId, useRef, useState } from 'react';
import { ApiException } from '../../core/api_client';
import { onlyDigits } from '../../core/digits';
import { fmtSyp } from '../../core/format';
import { isSyrianMobile } from '../../core/phone_rule';
import { C, KivoTheme } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import {
  KivoButton,
  KivoField,
  TextAction,
  useHoldOverlay,
  useOverlayTitleId,
  useToast,
} from '../../core/widgets';
import { useScope } from '../../scope_react';
import { acceptedText } from './wallet_labels';
import { newRequestKey, type PayoutRequest, useWalletAsShown, useWithdraw } from './wallet_query';
import styles from './withdraw_sheet.module.css';

interface MethodTexts {
  readonly title: string;
  readonly destHint: string;
  /** The phone keypad for numbers, the ordinary keyboard otherwise. */
  readonly destPhone: boolean;
  readonly note: string;
}

const TRANSFER: MethodTexts = {
  title: 'حوالة باسم شخص آخر',
  destHint: 'رقم هاتف المستلم',
  destPhone: true,
  note: 'مناسب للمغتربين: العب أنت ويقبض أهلك خلال 24 ساعة.',
};

const METHODS: Readonly<Record<string, MethodTexts>> = {
  phone_credit: {
    title: 'رصيد هاتف',
    destHint: 'رقم الهاتف (سيرياتيل / MTN)',
    destPhone: true,
    note: 'فوري وبلا انتظار. الطريقة الأنسب للمبالغ الصغيرة.',
  },
  agent: {
    title: 'وكيل / شام كاش / الهرم',
    destHint: 'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة',
    destPhone: false,
    note: 'الطلبات تُنفَّذ دفعةً مرتين يومياً. رسوم الوكيل على المبالغ الصغيرة نتحمّلها نحن — للمبالغ الصغيرة جرّب رصيد الهاتف: فوري وبلا انتظار.',
  },
  transfer: TRANSFER,
};

/** An unknown method reads like a transfer, but only a real transfer asks for the recipient's name. */
const textsOf = (method: string): MethodTexts =>
  Object.hasOwn(METHODS, method) ? METHODS[method]! : TRANSFER;

const AMOUNT_HINT = 'المبلغ بالليرة';
/** The sign-in page's word for a number that is not one. */
const BAD_NUMBER = 'الرقم غير صحيح';
/** An agent's destination is an account or an office, not a number. */
const BAD_PLACE = 'اكتب رقم الحساب أو اسم المكتب والمدينة';
const BAD_NAME = 'اكتب اسم المستلم الثلاثي';
/** The server keeps no more of a destination or a name. */
const FIELD_MAX = 80;
const NAME_HINT = 'اسم المستلم الثلاثي';
const ALL = 'الكل';
const SEND = 'اسحب ';

/**
 * The amount typed, as whole pounds. A figure too long to hold exactly counts as nothing rather than as a
 * rounded neighbour: asking to withdraw a sum the player never typed would be worse than refusing.
 */
export function _val(text: string): number {
  const digits = onlyDigits(text);
  if (digits === '') return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface WithdrawForm {
  readonly amount: string;
  readonly destination: string;
  readonly name: string;
}

/**
 * Phone credit is loaded onto a Syrian mobile; an agent's destination is a name or an account, and a transfer
 * is collected with the recipient's number wherever it is: for those some length is all that can be asked.
 */
export function destinationOk(method: string, destination: string): boolean {
  return method === 'phone_credit' ? isSyrianMobile(destination) : destination.trim().length >= 3;
}

/** Whether the request may go: some amount within the balance, a destination, and a name for a transfer. */
export function _ok(method: string, balance: number, form: WithdrawForm): boolean {
  const amount = _val(form.amount);
  if (amount <= 0 || amount > balance) return false;
  if (!destinationOk(method, form.destination)) return false;
  return method !== 'transfer' || form.name.trim().length >= 2;
}

/**
 * Whether a phone-credit number is wrong already while it is being typed: a letter, or more digits than a
 * number written with its trunk 0. Shorter numbers may still be on their way and are judged once left.
 */
function wrongWhileTyping(method: string, destination: string): boolean {
  if (method !== 'phone_credit' || isSyrianMobile(destination)) return false;
  return /[^\d\u0660-\u0669\u06f0-\u06f9\s\-+().]/.test(destination) || onlyDigits(destination).length >= 10;
}

/** The button's label follows the amount as it is typed. */
export function sendLabel(amount: number): string {
  return amount < 1 ? SEND : SEND + fmtSyp(amount);
}

export interface WithdrawSheetProps {
  method: string;
  /** Whole pounds, as the wallet showed them when the sheet opened; the wallet's next figure replaces it. */
  balance: number;
  close: (accepted?: boolean) => void;
}

/**
 * The withdrawal form for one payout method; closes with true once the server has taken the request. While
 * it is out the sheet stays; its outcome is a toast even if the sheet went away meanwhile.
 */
export function WithdrawSheet({ method, balance: opened, close }: WithdrawSheetProps) {
  const texts = textsOf(method);
  const transfer = method === 'transfer';
  const { platform } = useScope();
  const toast = useToast();
  const withdraw = useWithdraw();
  const wallet = useWalletAsShown();
  const titleId = useOverlayTitleId();
  const destHintId = useId();
  const mounted = useMounted();
  const [form, setForm] = useState<WithdrawForm>({ amount: '', destination: '', name: '' });
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The last request may have been taken without its answer reaching us: sending it again stays possible
  // whatever the fresh balance says, since it is the same request under the same key, never a second one.
  const [unsure, setUnsure] = useState(false);
  const [destLeft, setDestLeft] = useState(false);
  const [destRefused, setDestRefused] = useState(false);
  const [nameRefused, setNameRefused] = useState(false);
  const nameHintId = useId();
  const running = useRef(false);
  // The request last sent and its key: the same request sent again is a retry and goes under the same key.
  const last = useRef<{ request: string; key: string } | null>(null);
  useHoldOverlay(sending);

  // After a failure the wallet is fetched again, and the sheet then works from the fresh balance.
  const balance = wallet?.balanceSyp ?? opened;
  const pending = wallet?.pendingPayoutSyp ?? 0;
  const amount = _val(form.amount);
  const ok = _ok(method, balance, form);
  // Said once the field is left, or at once when more typing can no longer mend it.
  const destBad =
    destRefused ||
    (form.destination.trim() !== '' &&
      !destinationOk(method, form.destination) &&
      (destLeft || wrongWhileTyping(method, form.destination)));
  const edit = (changes: Partial<WithdrawForm>) => {
    setForm((f) => ({ ...f, ...changes }));
    setFailure(null);
    setUnsure(false);
    if (changes.destination !== undefined) setDestRefused(false);
    if (changes.name !== undefined) setNameRefused(false);
  };

  const _submit = async () => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    setFailure(null);
    setUnsure(false);
    const request: PayoutRequest = {
      method,
      amount_syp: amount,
      destination: form.destination.trim(),
      ...(transfer ? { recipient_name: form.name.trim() } : {}),
    };
    const text = JSON.stringify(request);
    if (last.current?.request !== text) last.current = { request: text, key: newRequestKey(platform.random) };
    try {
      await withdraw(request, last.current.key);
      if (mounted.current) close(true);
      toast(acceptedText(method));
    } catch (err) {
      if (!(err instanceof ApiException)) throw err;
      // The sheet is gone: the player still learns what became of the money.
      if (!mounted.current) toast(err.message, { error: true });
      else if (err.code === 'bad_request' && err.details?.field === 'destination') setDestRefused(true);
      else if (err.code === 'bad_request' && err.details?.field === 'recipient_name') setNameRefused(true);
      else {
        setFailure(err.message);
        setUnsure(err.status === 0 || err.status >= 500);
      }
    } finally {
      running.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <div className={styles.sheet}>
      <h2 id={titleId} style={KivoTheme.d(22)}>
        {texts.title}
      </h2>
      <p style={KivoTheme.b(13, { color: C.muted })}>
        {'الرصيد المتاح '}
        <bdi>{fmtSyp(balance)}</bdi>
        {' · بلا حد أدنى وبلا عمولة'}
      </p>
      {pending >= 1 && (
        <p style={KivoTheme.b(13, { color: C.muted })}>
          {'سحب قيد التنفيذ: '}
          <bdi>{fmtSyp(pending)}</bdi>
        </p>
      )}
      <div className={styles.amount}>
        <KivoField
          aria-label={AMOUNT_HINT}
          placeholder={AMOUNT_HINT}
          inputMode="numeric"
          autoFocus
          value={form.amount}
          onChange={(e) => edit({ amount: onlyDigits(e.target.value) })}
          className={styles.amountField}
          style={KivoTheme.d(22)}
        />
        <div className={styles.all}>
          <TextAction label={ALL} onTap={() => edit({ amount: String(balance) })} />
        </div>
      </div>
      <KivoField
        aria-label={texts.destHint}
        placeholder={texts.destHint}
        type={texts.destPhone ? 'tel' : 'text'}
        inputMode={texts.destPhone ? 'tel' : 'text'}
        value={form.destination}
        aria-invalid={destBad || undefined}
        aria-describedby={destBad ? destHintId : undefined}
        maxLength={FIELD_MAX}
        onChange={(e) => edit({ destination: e.target.value })}
        onBlur={() => setDestLeft(true)}
        style={KivoTheme.b(16, { w: 500 })}
      />
      {destBad && (
        <p id={destHintId} style={KivoTheme.b(12, { color: C.red })}>
          {texts.destPhone ? BAD_NUMBER : BAD_PLACE}
        </p>
      )}
      {transfer && (
        <KivoField
          aria-label={NAME_HINT}
          placeholder={NAME_HINT}
          type="text"
          value={form.name}
          maxLength={FIELD_MAX}
          aria-invalid={nameRefused || undefined}
          aria-describedby={nameRefused ? nameHintId : undefined}
          onChange={(e) => edit({ name: e.target.value })}
          style={KivoTheme.b(16, { w: 500 })}
        />
      )}
      {nameRefused && (
        <p id={nameHintId} style={KivoTheme.b(12, { color: C.red })}>
          {BAD_NAME}
        </p>
      )}
      <p style={KivoTheme.b(12, { color: C.muted })}>{texts.note}</p>
      {/* Within the sheet, beside the button: a toast at the bottom would sit on the form it is about. */}
      <p role="alert" className={styles.failure} style={KivoTheme.b(13, { color: C.red })}>
        {failure}
      </p>
      <KivoButton
        label={sendLabel(amount)}
        loading={sending}
        onTap={ok || unsure ? () => void _submit() : undefined}
      />
    </div>
  );
}
