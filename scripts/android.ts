// Generates (or refreshes) the Android project around the production web build. The project is never
// committed; its settings are applied by scripts/android_project.ts (and capacitor.config.ts). KIVO_ANDROID_DEV=1
// makes a project that may reach a backend on the developer's machine over plain http: its page is served as
// http://localhost, and plain http is allowed to that machine's addresses only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { configureAndroidProject } from './android_project';

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build']);
run('npx', ['cap', existsSync('android') ? 'sync' : 'add', 'android']);
configureAndroidProject('android', { dev: process.env.KIVO_ANDROID_DEV === '1' });
console.log('android project ready in android/ (build the APK with: npm run android:apk)');
