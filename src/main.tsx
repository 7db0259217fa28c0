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
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
        platform.log.error('service worker not registered', error);
      });
    });
  }
}

void main();
