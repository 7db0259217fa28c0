import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../core/widgets';
import { overlayStackProvider } from '../../core/widgets/overlay_stack';
import { ScopeProvider, useHolder } from '../../scope_react';
import { renderPages, setUpPageTests } from '../../testing/pages';
import { showRig, T0 } from '../../testing/show';
import { FINISHED_HOME, FINISHED_TITLE, finishedText, useShowFinished } from './finished_dialog';
import { showProvider } from './show_controller';

setUpPageTests();

describe('finishedText', () => {
  it.each([
    [
      { winnersCount: 0, prize: 1_000_000, prizeEach: null },
      'لم يصل أحد للنهاية، والجائزة تُقسم على من وصلوا للسؤال الأخير.',
    ],
    [
      { winnersCount: 3, prize: 1_000_000, prizeEach: 333_333 },
      '3 لاعباً وصلوا للنهاية وتقاسموا 1,000,000 ل.س\n(333,333 ل.س لكل واحد).\n\nنراك غداً الساعة 9.',
    ],
  ])('%o', (s, text) => {
    expect(finishedText(s)).toBe(text);
  });
});

function Page() {
  const controller = useHolder(showProvider);
  const open = useShowFinished();
  useEffect(() => open(controller.state), [open, controller]);
  return <p>الصفحة</p>;
}

describe('useShowFinished', () => {
  it('stays open on a tap outside and on back; its action leaves the show and goes home', async () => {
    vi.setSystemTime(T0);
    const rig = await showRig();
    render(
      <ScopeProvider scope={rig.scope}>
        <OverlayHost />
      </ScopeProvider>,
    );
    const view = renderPages(rig.platform, '/home', { '/question': Page }, { scope: rig.scope });
    act(() => view.nav.push('/question'));
    expect(screen.getByRole('dialog', { name: FINISHED_TITLE })).toBeVisible();
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    act(() => {
      rig.scope.read(overlayStackProvider).back();
    });
    expect(screen.getByRole('dialog', { name: FINISHED_TITLE })).toBeVisible();
    const leaves = () => rig.sent().filter((f) => (f as { t: string }).t === 'show.leave').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: FINISHED_HOME })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(leaves()).toBe(1);
    expect(view.locations()).toEqual(['/home']);
    rig.scope.dispose();
  });
});
