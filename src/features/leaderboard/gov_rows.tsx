import { fmtNum } from '../../core/format';
import { BoardRow } from '../../core/widgets';
import type { GovEntry } from './board_query';

/** The governorate race as board rows, ranked by position; the home page shows its head, the board the whole. */
export function GovRows({ list }: { list: readonly GovEntry[] }) {
  return list.map((g, i) => (
    <BoardRow
      // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's rank
      key={i}
      rank={i + 1}
      title={g.governorate}
      value={g.rate === null ? '—' : `${g.rate}%`}
      note={`${fmtNum(g.players)} لاعب`}
      highlight={g.isMine}
      last={i === list.length - 1}
    />
  ));
}
