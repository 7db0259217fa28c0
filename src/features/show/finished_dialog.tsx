// The closing dialog of a show for a player who did not win. The question page and the elimination page
// both open it, with the same texts, from the state that finished the show.

import { useCallback } from 'react';
import { fmtNum, fmtSyp } from '../../core/format';
import { DialogFrame, TextAction, useOverlays } from '../../core/widgets';
import { useNavigator } from '../../navigation/navigator_react';
import { useHolder } from '../../scope_react';
import styles from './finished_dialog.module.css';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';

export const FINISHED_TITLE = 'انتهت مسابقة الليلة';
export const FINISHED_HOME = 'الرئيسية';

/** The dialog's text; its line breaks are real ones. */
export function finishedText(s: Pick<ShowState, 'winnersCount' | 'prize' | 'prizeEach'>): string {
  if (s.winnersCount === 0) return 'لم يصل أحد للنهاية، والجائزة تُقسم على من وصلوا للسؤال الأخير.';
  return (
    `${fmtNum(s.winnersCount)} لاعباً وصلوا للنهاية وتقاسموا ${fmtSyp(s.prize)}\n` +
    `(${fmtSyp(s.prizeEach)} لكل واحد).\n\nنراك غداً الساعة 9.`
  );
}

function FinishedDialog({ state, close }: { state: ShowState; close: (home?: boolean) => void }) {
  return (
    <DialogFrame
      title={FINISHED_TITLE}
      actions={<TextAction label={FINISHED_HOME} onTap={() => close(true)} />}
    >
      <p className={styles.text}>{finishedText(state)}</p>
    </DialogFrame>
  );
}

/**
 * `_showFinished` of a show page: opens the dialog (a tap outside does not close it); its one action leaves
 * the show and goes home. A dialog taken down for any other reason (the app going away) leads nowhere.
 */
export function useShowFinished(): (state: ShowState) => void {
  const controller = useHolder(showProvider);
  const { go } = useNavigator();
  const { showDialog } = useOverlays();
  return useCallback(
    (state: ShowState) => {
      void showDialog<boolean>((close) => <FinishedDialog state={state} close={close} />, {
        dismissible: false,
      }).then((home) => {
        if (home !== true) return;
        controller.leave();
        go('/home');
      });
    },
    [controller, go, showDialog],
  );
}
