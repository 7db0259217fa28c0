// The settings of the generated Android project, applied to the files Capacitor writes. The project itself is
// never committed: these functions are the one place its settings live (run by scripts/android.ts).
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page background: splash, window and both bars take it, with light icons, so all read as one. */
export const PAGE_COLOR = '#210735';
export const APP_PACKAGE = 'live.kivo.app';
/** Kivo's launcher icons, splash and notification icon, as the res folders they go to (make_android_icons.ts). */
export const ANDROID_RES_DIR = 'resources/android';

/** Hosts the debug build may reach in plain http: the developer's own machine, from the phone or the emulator. */
const DEV_CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function edit(path: string, change: (text: string) => string): void {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

function insertAfter(xml: string, anchor: string, text: string, path: string): string {
  if (!xml.includes(anchor)) throw new Error(`unexpected layout of ${path}: no ${anchor}`);
  return xml.replace(anchor, `${anchor}${text}`);
}

/** Sets one item of the style that opens with `open`, replacing the value an earlier run or the template gave. */
function setItem(xml: string, open: string, name: string, value: string, path: string): string {
  const item = `<item name="${name}">${value}</item>`;
  const start = xml.indexOf(open);
  if (start < 0) throw new Error(`unexpected layout of ${path}: no ${open}`);
  const end = xml.indexOf('</style>', start);
  const style = xml.slice(start, end);
  const existing = new RegExp(`<item name="${name}">[^<]*</item>`);
  const next = existing.test(style)
    ? style.replace(existing, item)
    : `${style.trimEnd()}\n        ${item}\n    `;
  return xml.slice(0, start) + next + xml.slice(end);
}

/**
 * The page colour behind the splash, the window and both bars of the themes the activity runs under, the status
 * bar beside the page (never over it), and Kivo's mark on the splash.
 */
export function patchThemes(res: string): void {
  write(
    join(res, 'values/kivo_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="kivo_page">${PAGE_COLOR}</color>\n</resources>\n`,
  );
  const path = join(res, 'values/styles.xml');
  const app = '<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">';
  const launch = '<style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">';
  const items: Array<[string, string, string]> = [
    // Android 15 draws the app under both bars whatever the theme says; the window shows there.
    [app, 'android:windowBackground', '@color/kivo_page'],
    [app, 'android:navigationBarColor', '@color/kivo_page'],
    [app, 'android:windowLightNavigationBar', 'false'],
    [app, 'android:statusBarColor', '@color/kivo_page'],
    [app, 'android:windowLightStatusBar', 'false'],
    // Android 12 and later draw the splash themselves from these two, the icon at 288 dp (a picture of its
    // own: the launcher's 108 dp layer would be blown up blurred); older ones show the picture.
    [launch, 'windowSplashScreenBackground', '@color/kivo_page'],
    [launch, 'windowSplashScreenAnimatedIcon', '@drawable/splash_icon'],
    [launch, 'android:background', '@drawable/splash'],
  ];
  edit(path, (xml) =>
    items.reduce((out, [style, name, value]) => setItem(out, style, name, value, path), xml),
  );
}

/** Where the repository's own files are, whatever folder the script runs from. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Kivo's launcher icons (legacy square and round, and the adaptive icon: Kivo's mark on the page colour), splash
 * pictures and the show reminder's status-bar icon, in place of the framework's.
 */
export function writeBrandResources(res: string, pictures = join(REPO, ANDROID_RES_DIR)): void {
  cpSync(pictures, res, { recursive: true });
  write(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PAGE_COLOR}</color>\n</resources>\n`,
  );
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
  write(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), adaptive);
  write(join(res, 'mipmap-anydpi-v26/ic_launcher_round.xml'), adaptive);
  // The framework's own vector pictures, which nothing refers to any more.
  rmSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
  rmSync(join(res, 'drawable/ic_launcher_background.xml'), { force: true });
}

/**
 * Written in place of the web app's service worker: the app's files come with the app. A worker an earlier
 * build registered keeps serving that build until its own address gives it a successor, so this one is it:
 * it takes over at once, drops the caches, unregisters itself and reloads the app's pages from the app.
 */
export const RETIRING_WORKER = `// Removes the web app's service worker from the Android app (see scripts/android_project.ts).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('kivo-')) await caches.delete(name);
      await self.registration.unregister();
      for (const client of await self.clients.matchAll({ type: 'window' })) {
        await client.navigate(client.url).catch(() => {});
      }
    })(),
  );
});
`;

/** The web build inside the app, without the web app's own service worker. */
export function replaceWebWorker(main: string): void {
  const web = join(main, 'assets/public');
  if (existsSync(web)) writeFileSync(join(web, 'sw.js'), RETIRING_WORKER);
}

/**
 * The show reminder must come before the show, so it needs an exact alarm: without this permission Android 12
 * and later deliver it whenever suits the battery. (USE_EXACT_ALARM, granted without asking, is reserved for
 * alarm-clock and calendar apps; this one the player can turn off, and the app asks when it is off.)
 */
const EXACT_ALARM_PERMISSION = '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />';

/**
 * Portrait only; exact alarms for the show reminder; no backups and no device-to-device copy of the app's data (a restored copy of the secure
 * store could not be decrypted on another phone, leaving a token nobody can read); plain http refused but,
 * in a debug build, to the developer's own machine.
 */
export function patchManifest(main: string, { dev }: { dev: boolean }): void {
  const res = join(main, 'res');
  const domains = ['root', 'file', 'database', 'sharedpref', 'external'].map(
    (d) => `<exclude domain="${d}" />`,
  );
  write(
    join(res, 'xml/kivo_data_extraction_rules.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n    <cloud-backup>\n        ${domains.join('\n        ')}\n    </cloud-backup>\n    <device-transfer>\n        ${domains.join('\n        ')}\n    </device-transfer>\n</data-extraction-rules>\n`,
  );
  const devHosts = dev
    ? `\n    <domain-config cleartextTrafficPermitted="true">\n${DEV_CLEARTEXT_HOSTS.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n')}\n    </domain-config>`
    : '';
  write(
    join(res, 'xml/kivo_network_security.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n    <base-config cleartextTrafficPermitted="false" />${devHosts}\n</network-security-config>\n`,
  );
  const path = join(main, 'AndroidManifest.xml');
  edit(path, (xml) => {
    let out = xml.replace(
      /\s*android:(?:allowBackup|fullBackupContent|dataExtractionRules|networkSecurityConfig|usesCleartextTraffic)="[^"]*"/g,
      '',
    );
    out = insertAfter(
      out,
      '<application',
      [
        '',
        'android:allowBackup="false"',
        'android:fullBackupContent="false"',
        'android:dataExtractionRules="@xml/kivo_data_extraction_rules"',
        'android:networkSecurityConfig="@xml/kivo_network_security"',
      ].join('\n        '),
      path,
    );
    if (!out.includes('android:screenOrientation')) {
      out = insertAfter(
        out,
        'android:name=".MainActivity"',
        '\n            android:screenOrientation="portrait"',
        path,
      );
    }
    if (!out.includes(EXACT_ALARM_PERMISSION)) {
      out = out.replace('</manifest>', `    ${EXACT_ALARM_PERMISSION}\n</manifest>`);
    }
    return out;
  });
}

/**
 * The one native piece of our own: a plugin that sets the navigation bar at run time (Capacitor's plugins
 * reach only the status bar) and keeps the screen on, registered by the activity before the bridge starts.
 */
export function writeNativeCode(main: string): void {
  const dir = join(main, 'java', ...APP_PACKAGE.split('.'));
  write(
    join(dir, 'SystemBarsPlugin.java'),
    `package ${APP_PACKAGE};

import android.graphics.Color;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Paints the navigation bar, and the window behind both bars (what shows there on Android 15), at run time. */
@CapacitorPlugin(name = "KivoSystemBars")
public class SystemBarsPlugin extends Plugin {
    @PluginMethod
    public void setNavigationBar(PluginCall call) {
        final int color;
        try {
            color = Color.parseColor(call.getString("color", "${PAGE_COLOR}"));
        } catch (IllegalArgumentException e) {
            call.reject("bad colour");
            return;
        }
        final boolean lightIcons = Boolean.TRUE.equals(call.getBoolean("lightIcons", true));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            window.setNavigationBarColor(color);
            window.getDecorView().setBackgroundColor(color);
            new WindowInsetsControllerCompat(window, window.getDecorView()).setAppearanceLightNavigationBars(!lightIcons);
            call.resolve();
        });
    }

    /** Keeps the screen on while a live show is on screen: the web view has no screen wake lock. */
    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        final boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            if (on) window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            call.resolve();
        });
    }
}
`,
  );
  write(
    join(dir, 'MainActivity.java'),
    `package ${APP_PACKAGE};

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(SystemBarsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
`,
  );
}

/** Applies every setting to a project Capacitor generated in `root` (normally android/). */
export function configureAndroidProject(root: string, { dev = false }: { dev?: boolean } = {}): void {
  const main = join(root, 'app/src/main');
  if (!existsSync(join(main, 'AndroidManifest.xml'))) throw new Error(`no Android project in ${root}`);
  patchThemes(join(main, 'res'));
  writeBrandResources(join(main, 'res'));
  patchManifest(main, { dev });
  writeNativeCode(main);
  replaceWebWorker(main);
}
