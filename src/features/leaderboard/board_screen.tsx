import type { UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';
import { fmtShort } from '../../core/format';
import { loadErrorText } from '../../core/query';
import { C, KivoTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import {
  Avatar,
  Board,
  BoardRow,
  Icon,
  InviteCard,
  LoadError,
  PullToRefresh,
  Spinner,
} from '../../core/widgets';
import { useHolder, useScope } from '../../scope_react';
import { authProvider } from '../auth/auth_provider';
import { Invite } from '../referrals/invite';
import {
  type BoardList,
  type BoardTab,
  type FriendEntry,
  type GovEntry,
  useBoard,
  useReloadBoards,
} from './board_query';
import styles from './board_screen.module.css';
import { GovRows } from './gov_rows';

const LINES: Record<BoardTab, string> = {
  0: 'أصحابك فقط · يُصفَّر كل يوم أحد · الأول يأخذ 200 ألف إضافية',
  1: 'سباق المحافظات · أسبوعي · الأولى تأخذ ليلة بجائزة مضاعفة',
};

const MUTED_13 = KivoTheme.b(13, { color: C.muted });
const MUTED_12 = KivoTheme.b(12, { color: C.muted });
const TAB_LABEL = KivoTheme.b(14, { w: 600, color: 'inherit' });

function _Tab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={styles.tab} onClick={onTap}>
      <span style={TAB_LABEL}>{label}</span>
    </button>
  );
}

function _Friends({ list, myName }: { list: readonly FriendEntry[]; myName: string }) {
  return (
    <Board>
      {list.map((f, i) => (
        <BoardRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
          key={i}
          rank={f.rank}
          avatar={<Avatar name={f.isMe ? myName : f.name} />}
          title={f.name}
          subtitle={f.nights !== null && f.nights > 0 ? `${f.nights} ليالٍ هذا الأسبوع` : null}
          value={fmtShort(f.score)}
          highlight={f.isMe}
          last={i === list.length - 1}
        />
      ))}
      {list.length <= 1 && (
        <p className={styles.inset} style={MUTED_13}>
          لا أصدقاء بعد. من يسجّل من رابطك يصبح صديقك في الترتيب تلقائياً.
        </p>
      )}
    </Board>
  );
}

function _Govs({ list, governorate }: { list: readonly GovEntry[]; governorate: string }) {
  return (
    <>
      <Board>
        {list.length === 0 ? (
          <p className={styles.inset} style={MUTED_13}>
            يبدأ السباق بعد أول مسابقة هذا الأسبوع (5 لاعبين على الأقل لكل محافظة).
          </p>
        ) : (
          <GovRows list={list} />
        )}
      </Board>
      <p className={styles.footnote} style={MUTED_12}>
        {`أنت تلعب لـ ${governorate}. النسبة = من وصل للسؤال 9 فأكثر من لاعبي المحافظة.`}
      </p>
    </>
  );
}

function _Body({
  board,
  myName,
  governorate,
}: {
  board: UseQueryResult<BoardList>;
  myName: string;
  governorate: string;
}) {
  if (board.status === 'error') {
    return (
      <LoadError
        text={loadErrorText(board.error)}
        onRetry={() => void board.refetch()}
        retrying={board.isFetching}
      />
    );
  }
  const data = board.data;
  if (data === undefined) {
    return (
      <div className={styles.loading}>
        <Spinner color={C.gold} />
      </div>
    );
  }
  return data.tab === 0 ? (
    <_Friends list={data.list} myName={myName} />
  ) : (
    <_Govs list={data.list} governorate={governorate} />
  );
}

/** The weekly rankings: the player among friends, and the race between governorates. */
export function BoardScreen() {
  const scope = useScope();
  const auth = useStore(useHolder(authProvider));
  const reload = useReloadBoards();
  const [tab, setTab] = useState<BoardTab>(0);
  const board = useBoard(tab);

  return (
    <PullToRefresh onRefresh={reload}>
      <main className={styles.page}>
        <h1 style={KivoTheme.d(30)}>الترتيب</h1>
        <p className={styles.line} style={MUTED_13}>
          {LINES[tab]}
        </p>
        <div className={styles.tabs} role="tablist">
          <_Tab label="أصحابي" selected={tab === 0} onTap={() => setTab(0)} />
          <_Tab label="المحافظات" selected={tab === 1} onTap={() => setTab(1)} />
        </div>
        <div role="tabpanel" aria-label={tab === 0 ? 'أصحابي' : 'المحافظات'}>
          <_Body board={board} myName={auth.name} governorate={auth.governorate} />
        </div>
        <div className={styles.invite}>
          <InviteCard
            title="أصحابك ما بعد لعبوا؟"
            body="ادعُهم، وكل واحد يسجّل ويلعب = حياة إضافية لك، ويظهر هنا في ترتيبكم."
            cta="ادعُ أصحابك"
            icon={<Icon name="group_add" size={26} color={C.gold} />}
            onTap={() => void Invite.share(scope)}
          />
        </div>
      </main>
    </PullToRefresh>
  );
}
