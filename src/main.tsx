import { createRoot } from 'react-dom/client';
import { KivoApp } from './app';
import { createPlatform } from './platform';
import { routerProvider } from './router';
import { ScopeProvider } from './scope_react';
import { fetchFirstScreen } from './startup/first_screen';
import { introFlagsProvider } from './startup/intro_flags';
import { inNextTask } from './startup/next_task';
import { startApp } from './startup/startup';

async function main(): Promise<void> {
  const platform = await createPlatform();
  // A release installed on an earlier visit takes over now, before anything is on screen. Asked first: the
  // browser looks the registration up while the entry asks for the first screen's fonts.
  const takingOver = platform.releases?.takeWaiting();
  fetchFirstScreen(document);
  if (await takingOver) return;
  // In a task of its own: run in the task that evaluated the entry, the start-up and the first render would
  // make one long task with it on a slow phone.
  await new Promise<void>((resolve) => inNextTask(resolve));
  const app = await startApp(platform, (scope) => {
    const root = document.getElementById('root');
    if (!root) throw new Error('no #root element');
    // The store says now whether a session is held: the page the intro ends on, its code, fonts and data
    // are asked for before the first frame, all at once, for the intro to play in front of them.
    scope.read(routerProvider).loadAfterIntro();
    createRoot(root).render(
      <ScopeProvider scope={scope}>
        <KivoApp />
      </ScopeProvider>,
    );
  });
  // The worker downloads the whole release: only once the page after the intro is drawn with its fonts.
  void app
    .read(introFlagsProvider)
    .ended.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    .then(() => document.fonts.ready)
    .then(() => platform.releases?.start());
}

main().catch((error: unknown) => {
  // Nothing can be shown without the store; leave the reason where a developer looks for it.
  console.error('start-up failed', error);
});
