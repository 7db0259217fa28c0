import './core/fonts';
import { useEffect } from 'react';
import { keepFocusedFieldInView } from './core/focus_in_view';
import { KivoTheme } from './core/theme';
import { OverlayHost } from './core/widgets/overlay';
import { ToastArea } from './core/widgets/toast';
import { RouterView, routerProvider } from './router';
import { useScope } from './scope_react';

// The one dark theme, installed once when the root is first loaded.
KivoTheme.dark();

/** The name the phone's task switcher shows. */
export const APP_TITLE = 'كيفو';

/** The app root: the routed pages, the one toast area and the one place dialogs and sheets appear. */
export function KivoApp() {
  const scope = useScope();
  useEffect(() => {
    // The document is already Arabic and right to left: start-up sets that before the first frame.
    document.title = APP_TITLE;
    // Asked for by start-up already; a root mounted by other means asks here.
    scope.read(routerProvider).loadAfterIntro();
  }, [scope]);
  useEffect(() => keepFocusedFieldInView(window), []);
  return (
    <>
      <RouterView />
      <div dir="rtl">
        <ToastArea />
        <OverlayHost />
      </div>
    </>
  );
}
