import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { ScopeProvider } from '../../scope_react';
import { DialogFrame, OverlayHost, SHEET_DRAG_CLOSE_PX, TextAction } from './overlay';
import { type OverlayStack, overlayStackProvider } from './overlay_stack';

// Each test opens its overlays on the stack of a scope of its own.
let scope: Scope;
let stack: OverlayStack;
beforeEach(() => {
  scope = createScope(createFakePlatform());
  stack = scope.read(overlayStackProvider);
});
afterEach(() => {
  // The host goes before its scope: a host left drawn would read the stack of a scope that is gone.
  cleanup();
  scope.dispose();
});
const wrapper = ({ children }: { children: ReactNode }) => (
  <ScopeProvider scope={scope}>{children}</ScopeProvider>
);

function Field({ takesFocus }: { takesFocus: boolean }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (takesFocus) ref.current?.focus();
  }, [takesFocus]);
  return <input ref={ref} aria-label="المبلغ" />;
}

function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

describe('overlays', () => {
  it('a dialog resolves with the value its action closes it with', async () => {
    render(<OverlayHost />, { wrapper });
    const result = open(() =>
      stack.showDialog<boolean>((close) => (
        <DialogFrame
          title="مغادرة؟"
          actions={
            <>
              <TextAction label="لا" onTap={() => close(false)} />
              <TextAction label="نعم" onTap={() => close(true)} />
            </>
          }
        >
          نص
        </DialogFrame>
      )),
    );
    expect(screen.getByRole('dialog', { name: 'مغادرة؟' })).toHaveTextContent('نص');
    fireEvent.click(screen.getByRole('button', { name: 'نعم' }));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a tap on the scrim', () => fireEvent.click(screen.getByTestId('overlay-scrim'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back button', () => expect(stack.back()).toBe(true)],
  ])('%s dismisses a sheet with undefined', async (_, dismiss) => {
    render(<OverlayHost />, { wrapper });
    const result = open(() =>
      stack.showSheet<string>((close) => (
        <button type="button" onClick={() => close('x')}>
          اختر
        </button>
      )),
    );
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the release of the press that opened a dialog is no tap on its scrim; a tap begun on the scrim is', async () => {
    render(<OverlayHost />, { wrapper });
    fireEvent.pointerDown(document.body, { pointerId: 7 });
    const result = open(() => stack.showDialog(() => <p>عنوان الخادم</p>));
    // The finger lifts over the scrim that appeared under it: the release arrives there as a click.
    fireEvent.pointerUp(screen.getByTestId('overlay-scrim'), { pointerId: 7 });
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByTestId('overlay-scrim'), { pointerId: 8 });
    fireEvent.pointerUp(screen.getByTestId('overlay-scrim'), { pointerId: 8 });
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await expect(result).resolves.toBeUndefined();
  });

  it('a non-dismissible dialog stays on scrim, Escape and back, but the back press is used up', () => {
    render(<OverlayHost />, { wrapper });
    open(() => stack.showDialog(() => <p>انتظر</p>, { dismissible: false }));
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    fireEvent.keyDown(document, { key: 'Escape' });
    let used = false;
    act(() => {
      used = stack.back();
    });
    expect(used).toBe(true);
    expect(screen.getByRole('dialog')).toHaveTextContent('انتظر');
  });

  it('dismisses only the top of stacked overlays; back with none open is not used up', async () => {
    render(<OverlayHost />, { wrapper });
    const below = open(() => stack.showSheet(() => <p>تحت</p>));
    const above = open(() => stack.showDialog(() => <p>فوق</p>));
    act(() => {
      stack.back();
    });
    await expect(above).resolves.toBeUndefined();
    expect(screen.getByRole('dialog')).toHaveTextContent('تحت');
    act(() => {
      stack.back();
    });
    await expect(below).resolves.toBeUndefined();
    expect(stack.back()).toBe(false);
  });

  it('settles open overlays when the scope is let go', async () => {
    const result = stack.showDialog(() => <p>x</p>);
    scope.dispose();
    await expect(result).resolves.toBeUndefined();
  });

  it('settles open overlays when the host goes away, and a second close changes nothing', async () => {
    let closeIt!: (v?: number) => void;
    const { unmount } = render(<OverlayHost />, { wrapper });
    const result = open(() =>
      stack.showDialog<number>((close) => {
        closeIt = close;
        return <p>x</p>;
      }),
    );
    unmount();
    await expect(result).resolves.toBeUndefined();
    expect(() => closeIt(3)).not.toThrow();
  });

  it.each([
    ['onto the sheet itself, so no keyboard pops up unasked', false],
    ['onto a field that takes it itself', true],
  ])('moves the focus into a sheet when it opens: %s', (_, takesFocus) => {
    render(<OverlayHost />, { wrapper });
    open(() => stack.showSheet(() => <Field takesFocus={takesFocus} />));
    expect(takesFocus ? screen.getByLabelText('المبلغ') : screen.getByRole('dialog')).toHaveFocus();
  });
});

describe('sheet and the on-screen keyboard', () => {
  it('rises by the height the keyboard covers and settles back when it closes', () => {
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const had = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    try {
      render(<OverlayHost />, { wrapper });
      open(() => stack.showSheet(() => <input aria-label="المبلغ" />));
      const sheet = screen.getByRole('dialog');
      expect(Number.parseFloat(sheet.style.insetBlockEnd)).toBe(0);

      act(() => {
        vv.height = window.innerHeight - 300;
        vv.dispatchEvent(new Event('resize'));
      });
      expect(Number.parseFloat(sheet.style.insetBlockEnd)).toBe(300);

      act(() => {
        vv.height = window.innerHeight;
        vv.dispatchEvent(new Event('resize'));
      });
      expect(Number.parseFloat(sheet.style.insetBlockEnd)).toBe(0);
    } finally {
      if (had) Object.defineProperty(window, 'visualViewport', had);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});

describe('the page under an overlay', () => {
  it('is inert while an overlay is open and gets its focus back afterwards', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    try {
      render(
        <>
          <button type="button">افتح</button>
          <OverlayHost />
        </>,
        { container: root, wrapper },
      );
      const opener = screen.getByRole('button', { name: 'افتح' });
      opener.focus();
      const result = open(() =>
        stack.showDialog<number>((close) => <TextAction label="تم" onTap={() => close(1)} />),
      );
      expect(root.inert).toBe(true);
      expect(document.activeElement).not.toBe(opener);
      fireEvent.click(screen.getByRole('button', { name: 'تم' }));
      await expect(result).resolves.toBe(1);
      expect(root.inert).toBe(false);
      expect(opener).toHaveFocus();
    } finally {
      root.remove();
    }
  });
});

describe('sheet drag', () => {
  it.each([
    [SHEET_DRAG_CLOSE_PX + 1, true],
    [SHEET_DRAG_CLOSE_PX - 20, false],
  ])('dragged down %i px by its handle: closes %s', async (dy, closes) => {
    render(<OverlayHost />, { wrapper });
    let settled = false;
    const result = open(() => stack.showSheet(() => <p>ورقة</p>));
    void result.then(() => {
      settled = true;
    });
    const handle = screen.getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 500 + dy });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 500 + dy });
    await act(async () => {});
    expect(settled).toBe(closes);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
  });
});
