import { createRoot } from 'react-dom/client';
import { KivoApp } from './app';
import { createPlatform, isNativeApp } from './platform';
import { ScopeProvider } from './scope_react';
import { startApp } from './startup';

async function main(): Promise<void> {
  const platform = await createPlatform();
  await startApp(platform, (scope) => {
    const root = document.getElementById('root');
    if (!root) throw new Error('no #root element');
    createRoot(root).render(
      <ScopeProvider scope={scope}>
        <KivoApp />
      </ScopeProvider>,
    );
  });
  // Repeat visits of the web app start from the cached shell; the Android app ships its files already.
  if (import.meta.env.PROD && !isNativeApp() && 'serviceWorker' in navigator) {
    // The entry file's hashed name changes with every build that changes anything, so it names the build.
    const build = new URL(import.meta.url).pathname.split('/').pop() ?? 'dev';
    const register = () => {
      navigator.serviceWorker.register(`/sw.js?v=${encodeURIComponent(build)}`).catch((error: unknown) => {
        platform.log.error('service worker not registered', error);
      });
    };
    // After the page has loaded, so caching never competes with the first screen for bandwidth.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

main().catch((error: unknown) => {
  // Nothing can be shown without the store; leave the reason where a developer looks for it.
  console.error('start-up failed', error);
});
