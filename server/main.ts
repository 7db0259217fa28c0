import { buildServer } from './app';
import { parseSettings } from './settings';

// Entry point: `tsx server/main.ts --mode=<test|demo|nightly> --port=<n> --host=<h> --static=<dir>`.
// Prints exactly one "listening" line once it accepts connections; tooling waits for that line.
async function main(): Promise<void> {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`kivo-server: ${(e as Error).message}`);
    process.exit(2);
  }
  if (!process.argv.some((a) => a.startsWith('--mode')) && process.env.KIVO_MODE === undefined) {
    console.log('kivo-server: no --mode given (test, demo or nightly); running as nightly');
  }
  const { app } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`kivo-server listening on http://${shown}:${port}`);
  if (settings.mode === 'demo') {
    console.log(
      `kivo-server: demo mode — open http://${shown === '0.0.0.0' ? '127.0.0.1' : shown}:${port} ; ` +
        'sign-in codes are shown in the app (no messages are sent); a show opens within a minute.',
    );
  }
  let closing = false;
  const stop = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main().catch((e: unknown) => {
  console.error('kivo-server: failed to start', e);
  process.exit(1);
});
