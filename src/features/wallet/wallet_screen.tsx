/*
 * Draws the wallet page from one wallet query: a spinner while it is pending, a message with a
 * retry when it failed, otherwise the cards and lists built from the same wallet object. The small
 * components take data and callbacks as props, while the exported screen holds the requests. A
 * withdrawal is handed to a sheet that does its own sending; a life is confirmed in a dialog and
 * bought from here. That purchase relies on a ref kept across renders and on the query's update
 * count, which together decide whether a confirm repeats the last purchase or starts a new one.
 */
import { type ReactNode, useRef } from 'react';
import { ApiException } from '../../core/api_client';
import { BannerCard } from '../../core/banner_card';
import { figureFontSize } from '../../core/figure_size';
import { fmtNum, fmtSyp } from '../../core/format';
import { isJsonMap, jsonText } from '../../core/json';
import { loadErrorText, useQueryCache } from '../../core/query';
import { alpha, C, KivoTheme } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { useRequest } from '../../core/use_request';
import {
  Avatar,
  Board,
  BoardRow,
  Card2,
  DialogFrame,
  HeartIcon,
  Icon,
  type IconName,
  LoadError,
  PullToRefresh,
  RAISED_GRADIENT,
  SectionTitle,
  Spinner,
  TextAction,
  useOverlays,
  useToast,
} from '../../core/widgets';
import { useHolder, useScope } from '../../scope_react';
import { authProvider } from '../auth/auth_provider';
import { NOTICE_PRIZE_SETTLED } from '../show/show_controller';
import { useShowReactions } from '../show/use_show_reactions';
import { _kind, _when, canBuyLife } from './wallet_labels';
import {
  newRequestKey,
  type Payout,
  type Sent,
  type Transaction,
  useBuyLife,
  useReloadWallet,
  useWallet,
  type Wallet,
  walletProvider,
} from './wallet_query';
import styles from './wallet_screen.module.css';
import { WithdrawSheet } from './withdraw_sheet';

/**
 * The real minus sign (U+2212), not a hyphen. It is joined by hand to a figure that carries no
 * sign of its own.
 */
const MINUS = '\u2212';
const BADGE_IN = '#2E7D6B';
const BADGE_OUT = '#5B3BD6';
const TRANSFER_BLUE = '#7C9CFF';
/**
 * The fontSize in here is only a starting point: the balance card spreads this object first and
 * then sets fontSize from figureFontSize, and the later key wins.
 */
const BALANCE_STYLE = KivoTheme.d(52, { w: 800, color: C.gold, height: 1 });
/** The room " ل.س" in display 20 and the gap before it take beside the balance. */
const UNIT_ROOM_PX = 60;

interface Way {
  readonly method: string;
  readonly icon: IconName;
  readonly color: string;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The method string does three jobs: it is the React key, so it must be unique, it is what a tap
 * hands to the withdraw sheet, and payoutTitle compares against the same strings. The array order
 * is the order on screen.
 */
const WAYS: readonly Way[] = [
  { method: 'phone_credit', icon: 'mobile', color: C.green, title: 'رصيد هاتف', subtitle: 'فوري · أي مبلغ' },
  { method: 'agent', icon: 'storefront', color: C.gold, title: 'وكيل / شام كاش', subtitle: 'خلال يوم' },
  { method: 'transfer', icon: 'send', color: TRANSFER_BLUE, title: 'حوالة للأهل', subtitle: 'خلال يوم' },
];

/**
 * A method that is neither of the first two gets the transfer's title, so a new kind of payout
 * needs a branch of its own here or it is shown as a transfer.
 */
function payoutTitle(method: string): string {
  if (method === 'phone_credit') return 'سحب رصيد هاتف';
  if (method === 'agent') return 'سحب عبر وكيل / شام كاش';
  return 'حوالة للأهل';
}

const underWay = (p: Payout) => p.status === 'pending' || p.status === 'processing';

function _Way({ way, onTap }: { way: Way; onTap: () => void }) {
  return (
    <Card2 radius={18} padding="14px 6px" className={styles.way} onClick={onTap}>
      <Icon name={way.icon} size={26} color={way.color} />
      <span style={KivoTheme.b(12, { w: 600 })}>{way.title}</span>
      <span style={KivoTheme.b(11, { color: C.muted })}>{way.subtitle}</span>
    </Card2>
  );
}

/**
 * With a pending sum of 0 the line under the balance invites a withdrawal; with 4000 it names that
 * sum instead. The average time is left out only when it is null, so an average of 0 would still
 * be printed.
 */
function _BalanceCard({ wallet, onWithdraw }: { wallet: Wallet; onWithdraw: (method: string) => void }) {
  // The formatted text is both shown and given to figureFontSize, so the size is chosen for
  // exactly what is on screen.
  const figure = fmtNum(wallet.balanceSyp);
  return (
    <Card2 radius={28} padding={20} gradient={RAISED_GRADIENT} borderColor={alpha(C.violet, 0.35)}>
      <p style={KivoTheme.b(13, { color: C.muted })}>رصيدك</p>
      <p className={styles.balance}>
        <span style={{ ...BALANCE_STYLE, fontSize: figureFontSize(figure, 52, UNIT_ROOM_PX) }}>{figure}</span>
        <span style={KivoTheme.d(20, { color: C.goldDeep })}> ل.س</span>
      </p>
      <p style={KivoTheme.b(13, { color: C.muted })}>
        {wallet.pendingPayoutSyp < 1 ? (
          'اسحب أي مبلغ، متى شئت · بلا عمولة'
        ) : (
          <>
            {'سحب قيد التنفيذ: '}
            <bdi>{fmtSyp(wallet.pendingPayoutSyp)}</bdi>
          </>
        )}
      </p>
      {wallet.avgPayoutMinutesToday !== null && (
        <p style={KivoTheme.b(12, { color: C.muted })}>
          {'متوسط زمن السحب اليوم: '}
          {wallet.avgPayoutMinutesToday}
          {' دقيقة'}
        </p>
      )}
      <div className={styles.ways}>
        {WAYS.map((way) => (
          <_Way key={way.method} way={way} onTap={() => onWithdraw(way.method)} />
        ))}
      </div>
    </Card2>
  );
}

/**
 * Two separate conditions hold the button back: busy disables it while a purchase is out, and a
 * wallet that canBuyLife turns down leaves it without a tap handler.
 */
function _LifeCard({ wallet, busy, onBuy }: { wallet: Wallet; busy: boolean; onBuy: () => void }) {
  return (
    <Card2 radius={18} className={styles.life}>
      <HeartIcon size={26} />
      <div className={styles.lifeText}>
        <h2 style={KivoTheme.d(15)}>حياة إضافية من رصيدك</h2>
        <p style={KivoTheme.b(12, { color: C.muted })}>
          <bdi>{fmtSyp(wallet.lifePriceSyp)}</bdi>
          {' · تحميك من الخروج بغلطة واحدة (لا تعمل على السؤال 12)'}
        </p>
      </div>
      <TextAction label="اشترِ" w={700} disabled={busy} onTap={canBuyLife(wallet) ? onBuy : undefined} />
    </Card2>
  );
}

/**
 * Shows only payouts that are pending or processing. An amount that is null appears as a dash
 * after the minus, so an unknown sum is not mistaken for 0.
 */
function _Payouts({ payouts }: { payouts: readonly Payout[] }) {
  const open = payouts.filter(underWay);
  // Returning null here drops the section title together with the board, so no heading stands over
  // an empty list.
  if (open.length === 0) return null;
  return (
    <>
      <SectionTitle title="سحوبات قيد التنفيذ" />
      <Board>
        {open.map((p, i) => (
          <BoardRow
            // biome-ignore lint/suspicious/noArrayIndexKey: payouts carry no id the page reads; the order is the server's
            key={i}
            avatar={<Avatar name="↑" color={BADGE_OUT} />}
            title={payoutTitle(p.method)}
            subtitle={`${p.destination} · ${p.status === 'pending' ? 'بانتظار التنفيذ' : 'قيد التنفيذ'}`}
            value={MINUS + (p.amountSyp === null ? '—' : fmtNum(p.amountSyp))}
            valueColor={C.cream}
            last
          />
        ))}
      </Board>
    </>
  );
}

function _Movements({ transactions }: { transactions: readonly Transaction[] }) {
  if (transactions.length === 0) {
    return (
      <Card2 radius={18}>
        <p style={KivoTheme.b(13, { color: C.muted })}>لا حركات بعد. العب الليلة الساعة 9 وربّح أول جايزة.</p>
      </Card2>
    );
  }
  // Read once per render, so that all rows are dated against the same moment.
  const now = new Date();
  return (
    <Board>
      {transactions.map((t, i) => {
        // The sign picks badge, colour and prefix together: 500 becomes a green +500, while -500
        // loses its own sign through Math.abs and gets MINUS in front. An amount of 0 is drawn as
        // money going out.
        const credit = t.amountSyp > 0;
        return (
          <BoardRow
            // biome-ignore lint/suspicious/noArrayIndexKey: movements are shown in the order sent and never reordered
            key={i}
            avatar={<Avatar name={credit ? '✓' : '↑'} color={credit ? BADGE_IN : BADGE_OUT} />}
            title={_kind(t)}
            subtitle={_when(t.createdAt, now)}
            value={(credit ? '+' : MINUS) + fmtNum(Math.abs(t.amountSyp))}
            valueColor={credit ? C.green : C.cream}
            last={i === transactions.length - 1}
          />
        );
      })}
    </Board>
  );
}

/** The wallet tab: balance and withdrawals, an extra life bought from the balance, and the history. */
export function WalletScreen() {
  const toast = useToast();
  const { showDialog, showSheet } = useOverlays();
  const wallet = useWallet();
  const reload = useReloadWallet();
  const buyLife = useBuyLife();
  const auth = useHolder(authProvider);
  const { platform } = useScope();
  const mounted = useMounted();
  const { busy, run } = useRequest();
  const queryClient = useQueryCache();
  // How many wallet answers have come in: one that arrives after a purchase shows what became of it.
  const walletAnswers = () => queryClient.getQueryState(walletProvider.queryKey)?.dataUpdateCount ?? 0;
  // A purchase that got no answer even when sent again: while no new wallet has shown its outcome, the next
  // confirm is its retry under its key; after that a confirm is a new purchase with a key of its own.
  const unanswered = useRef<{ key: string; answersBefore: number } | null>(null);
  // A prize is paid some time after the show, once reviewed: a winner waiting here is told, and sees it in.
  useShowReactions((next, prev) => {
    // The notice can stay in the state while other things change. Comparing noticeSeq lets one
    // notice cause one reload, and lets the same notice count again when it is raised anew.
    if (next.notice === NOTICE_PRIZE_SETTLED && next.noticeSeq !== prev.noticeSeq) void reload();
  });

  // The balance is read at the moment of the tap, and a wallet without data counts as 0. Zero or
  // less ends in a toast, so the sheet is opened only with something to withdraw.
  const _withdraw = async (method: string) => {
    const balance = wallet.data?.balanceSyp ?? 0;
    if (balance <= 0) {
      toast('لا رصيد للسحب بعد');
      return;
    }
    // The sheet confirms an accepted request itself and the wallet is fetched again after every outcome.
    await showSheet<boolean>((close) => <WithdrawSheet method={method} balance={balance} close={close} />);
  };

  // The price comes from the wallet that was on screen at the tap and is only shown in the dialog;
  // buyLife is given the key and no price.
  const _buyLife = async (price: number) => {
    const yes = await showDialog<boolean>((close) => (
      <DialogFrame
        title={<span style={KivoTheme.d(18)}>شراء حياة إضافية</span>}
        actions={
          <>
            <TextAction label="إلغاء" onTap={() => close(false)} />
            <TextAction label="اشترِ" onTap={() => close(true)} />
          </>
        }
      >
        <p style={KivoTheme.b(14, { color: C.muted })}>
          {'يُخصم '}
          <bdi>{fmtSyp(price)}</bdi>
          {' من رصيدك. الحياة واحدة لكل مسابقة ولا تعمل على السؤال الأخير.'}
        </p>
      </DialogFrame>
    ));
    // Only an explicit true goes on. Nothing has been changed up to here, so backing out of the
    // dialog leaves an unanswered purchase remembered for the next confirm.
    if (yes !== true) return;
    const open = unanswered.current;
    // Checked after the dialog, because a wallet answer may come in while it is open. If the
    // purchase was lost at count 3 and the count is still 3, this confirm reuses the old key; at 4
    // the wallet has been read since, and a new key is made.
    const retry = open !== null && walletAnswers() === open.answersBefore;
    const key = retry ? open.key : newRequestKey(platform.random);
    // Taken before the request goes out, so a wallet answer that arrives during the sending
    // already counts as a newer one.
    const answersBefore = retry ? open.answersBefore : walletAnswers();
    // Cleared first and set again only in the catch below, so after a success or a refusal the
    // next confirm starts with a new key.
    unanswered.current = null;
    await run(async () => {
      let sent: Sent;
      try {
        sent = await buyLife(key);
      } catch (err) {
        // A refusal was an answer; without one (or with a server fault) the purchase may have gone through,
        // and the lives shown elsewhere are read again.
        if (!(err instanceof ApiException && err.status > 0 && err.status < 500)) {
          // A 409 lies between 1 and 499 and does not get here. A 502, a status of 0 or an error
          // that is no ApiException does, and keeps the key for a retry.
          unanswered.current = { key, answersBefore };
          void auth.refresh();
        }
        // Thrown on so that run sees the failure, and so that the code below never works with an
        // answer that was not received.
        throw err;
      }
      // The answer is JSON of unknown shape. If it is no map, lives stays undefined, which skips
      // both the direct update of the count and the toast.
      const lives = isJsonMap(sent.answer) ? sent.answer.lives : undefined;
      // An answer to a resend may be the one the server kept from earlier: its count may be out of date.
      if (sent.resent || retry) void auth.refresh();
      else if (typeof lives === 'number' && Number.isFinite(lives)) auth.setLives(Math.trunc(lives));
      // The count in auth is brought up to date even when the page is gone; only this toast
      // depends on the page still being mounted.
      if (mounted.current && lives !== undefined && lives !== null) toast(`صار عندك ${jsonText(lives)} حياة`);
    });
  };

  let content: ReactNode;
  if (wallet.status === 'pending') {
    content = (
      <div className={styles.center}>
        <Spinner size={36} stroke={3} color={C.gold} />
      </div>
    );
  } else if (wallet.status === 'error') {
    content = (
      <main className={styles.page}>
        <LoadError
          text={loadErrorText(wallet.error)}
          onRetry={() => void reload()}
          retrying={wallet.isFetching}
        />
      </main>
    );
  } else {
    // With pending and error handled above, the query has succeeded and its data is present.
    const w = wallet.data;
    content = (
      <main className={styles.page}>
        <h1 style={KivoTheme.d(30)}>المحفظة</h1>
        <_BalanceCard wallet={w} onWithdraw={(m) => void _withdraw(m)} />
        <_LifeCard wallet={w} busy={busy} onBuy={() => void _buyLife(w.lifePriceSyp)} />
        <_Payouts payouts={w.payouts} />
        <BannerCard placement="wallet" margin={{ top: 14 }} ratio={3} />
        <SectionTitle title="الحركات" />
        <_Movements transactions={w.transactions} />
      </main>
    );
  }
  // The pull gesture wraps all three states, so the wallet can also be fetched again from the
  // error page.
  return <PullToRefresh onRefresh={reload}>{content}</PullToRefresh>;
}
