import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Api } from '../../core/api_client';
import { onlyDigits } from '../../core/digits';
import { fmtSyp } from '../../core/format';
import { C, KivoTheme } from '../../core/theme';
import { useRequest } from '../../core/use_request';
import { KivoButton, KivoField, TextAction } from '../../core/widgets';
import { walletProvider } from './wallet_query';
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

/** Whether the request may go: some amount within the balance, a destination, and a name for a transfer. */
export function _ok(method: string, balance: number, form: WithdrawForm): boolean {
  const amount = _val(form.amount);
  if (amount <= 0 || amount > balance) return false;
  if (form.destination.trim().length < 3) return false;
  return method !== 'transfer' || form.name.trim().length >= 2;
}

/** The button's label follows the amount as it is typed. */
export function sendLabel(amount: number): string {
  return amount < 1 ? SEND : SEND + fmtSyp(amount);
}

export interface WithdrawSheetProps {
  method: string;
  /** Whole pounds, as the wallet showed them when the sheet opened; not fetched again. */
  balance: number;
  close: (accepted?: boolean) => void;
}

/** The withdrawal form for one payout method; closes with true once the server has taken the request. */
export function WithdrawSheet({ method, balance, close }: WithdrawSheetProps) {
  const texts = textsOf(method);
  const transfer = method === 'transfer';
  const [form, setForm] = useState<WithdrawForm>({ amount: '', destination: '', name: '' });
  const { busy, mounted, run } = useRequest();
  const queryClient = useQueryClient();
  const amount = _val(form.amount);
  const ok = _ok(method, balance, form);
  const edit = (changes: Partial<WithdrawForm>) => setForm((f) => ({ ...f, ...changes }));

  const _submit = () =>
    run(async () => {
      const body: Record<string, unknown> = {
        method,
        amount_syp: amount,
        destination: form.destination.trim(),
      };
      if (transfer) body.recipient_name = form.name.trim();
      await Api.post('/wallet/payouts', body);
      if (mounted.current) close(true);
      // Taken after the player swiped the sheet away: the wallet would go on showing money that is on hold.
      else void queryClient.invalidateQueries({ queryKey: walletProvider.queryKey });
    });

  return (
    <div className={styles.sheet}>
      <h2 style={KivoTheme.d(22)}>{texts.title}</h2>
      <p style={KivoTheme.b(13, { color: C.muted })}>
        {'الرصيد المتاح '}
        <bdi>{fmtSyp(balance)}</bdi>
        {' · بلا حد أدنى وبلا عمولة'}
      </p>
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
        onChange={(e) => edit({ destination: e.target.value })}
        style={KivoTheme.b(16, { w: 500 })}
      />
      {transfer && (
        <KivoField
          aria-label={NAME_HINT}
          placeholder={NAME_HINT}
          type="text"
          value={form.name}
          onChange={(e) => edit({ name: e.target.value })}
          style={KivoTheme.b(16, { w: 500 })}
        />
      )}
      <p style={KivoTheme.b(12, { color: C.muted })}>{texts.note}</p>
      <KivoButton label={sendLabel(amount)} loading={busy} onTap={ok ? () => void _submit() : undefined} />
    </div>
  );
}
