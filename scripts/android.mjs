// Generates (or refreshes) the Android project around the production web build. The project itself is never
// committed: this script is the one place its settings live. Building the APK needs the Android SDK:
// `cd android && ./gradlew assembleDebug`.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

// The page background: the system navigation bar takes it, with light icons, so the two read as one.
const NAV_BAR_COLOR = '#210735';

function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Adds `item` lines to the app theme the activity runs under once the splash is gone, unless present. */
function patchTheme(path) {
  const xml = readFileSync(path, 'utf8');
  if (xml.includes('android:navigationBarColor')) return;
  const items = [
    `<item name="android:navigationBarColor">${NAV_BAR_COLOR}</item>`,
    '<item name="android:windowLightNavigationBar">false</item>',
    '<item name="android:statusBarColor">@android:color/transparent</item>',
    '<item name="android:windowLightStatusBar">false</item>',
  ];
  const open = '<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">';
  if (!xml.includes(open)) throw new Error(`unexpected theme file layout: ${path}`);
  writeFileSync(path, xml.replace(open, `${open}\n        ${items.join('\n        ')}`));
}

/** Upright portrait only, whatever the phone's rotation setting. */
function patchManifest(path) {
  const xml = readFileSync(path, 'utf8');
  if (xml.includes('android:screenOrientation')) return;
  const activity = 'android:name=".MainActivity"';
  if (!xml.includes(activity)) throw new Error(`unexpected manifest layout: ${path}`);
  writeFileSync(path, xml.replace(activity, `${activity}\n            android:screenOrientation="portrait"`));
}

run('npx', ['vite', 'build']);
run('npx', ['cap', existsSync('android') ? 'sync' : 'add', 'android']);
patchTheme('android/app/src/main/res/values/styles.xml');
patchManifest('android/app/src/main/AndroidManifest.xml');
console.log(
  'android project ready in android/ (build it with the Android SDK: cd android && ./gradlew assembleDebug)',
);
