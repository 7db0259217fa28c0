import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_RES_DIR, configureAndroidProject, RETIRING_WORKER } from './android_project';

const REPO = process.cwd();
const RELEASE_WORKER = "const RELEASE = {};\nself.addEventListener('fetch', () => {});\n";

// A project generated as `npm run android` does it: Capacitor's own `cap add` on a web build (with the web
// app's service worker in it), in a folder of its own.
let root = '';
let project = '';
function generate(env: Record<string, string> = {}): void {
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist/index.html'), '<!doctype html><title>kivo</title>');
  writeFileSync(join(root, 'dist/sw.js'), RELEASE_WORKER);
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(REPO, file), join(root, file));
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  const cli = join(REPO, 'node_modules/@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [cli, 'add', 'android'], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivo-android-'));
  project = join(root, 'android');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(project, 'app/src/main', path), 'utf8');

/** Every file under `dir`, as paths relative to it. */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

describe('configureAndroidProject', () => {
  it('makes a portrait app without backups that refuses plain http, in the page colour from splash to bars', () => {
    generate();
    configureAndroidProject(project);
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/kivo_data_extraction_rules"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    // The show reminder's alarm is exact only with this permission (the notifications plugin declares none).
    expect(manifest).toMatch(
      /<uses-permission android:name="android\.permission\.SCHEDULE_EXACT_ALARM" \/>\s*<\/manifest>/,
    );
    expect(manifest).not.toContain('USE_EXACT_ALARM');
    const rules = read('res/xml/kivo_data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      expect(rules).toMatch(
        new RegExp(`<${part}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${part}>`),
      );
    }
    const network = read('res/xml/kivo_network_security.xml');
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(network).not.toContain('cleartextTrafficPermitted="true"');
    const styles = read('res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/kivo_page</item>');
    expect(styles).toContain('<item name="android:windowBackground">@color/kivo_page</item>');
    expect(read('res/values/kivo_colors.xml')).toContain('<color name="kivo_page">#210735</color>');
    expect(read('java/live/kivo/app/MainActivity.java')).toContain('registerPlugin(SystemBarsPlugin.class);');
    const plugin = read('java/live/kivo/app/SystemBarsPlugin.java');
    expect(plugin).toContain('@CapacitorPlugin(name = "KivoSystemBars")');
    // The screen stays on during a show through the window: the web view has no screen wake lock.
    expect(plugin).toMatch(/@PluginMethod\s+public void keepScreenOn\(PluginCall call\)/);
    expect(plugin).toContain('window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)');
    expect(plugin).toContain('window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)');
  });

  it('keeps the status bar beside the page in its colour, from the theme and from the first frame', () => {
    generate();
    configureAndroidProject(project);
    const styles = read('res/values/styles.xml');
    expect(styles).toContain('<item name="android:statusBarColor">@color/kivo_page</item>');
    expect(styles).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(styles).not.toContain('@android:color/transparent');
    const config = JSON.parse(read('assets/capacitor.config.json'));
    expect(config.plugins.StatusBar).toEqual({
      overlaysWebView: false,
      backgroundColor: '#210735',
      style: 'DARK',
    });
    // The page is https: only a debug project is served over plain http.
    expect(config.server?.androidScheme).toBeUndefined();
  });

  it("ships Kivo's launcher icons and splash in place of every one of the framework's", () => {
    generate();
    const res = join(project, 'app/src/main/res');
    const framework = new Map(
      files(res)
        .filter((f) => f.endsWith('.png'))
        .map((f) => [f, readFileSync(join(res, f))]),
    );
    configureAndroidProject(project);
    const ours = files(join(REPO, ANDROID_RES_DIR));
    expect(ours).toEqual(expect.arrayContaining([...framework.keys()]));
    for (const file of ours) {
      const shipped = readFileSync(join(res, file));
      expect(shipped.equals(readFileSync(join(REPO, ANDROID_RES_DIR, file))), file).toBe(true);
      const theirs = framework.get(file);
      if (theirs) expect(shipped.equals(theirs), file).toBe(false);
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`res/mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background" />');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
    }
    expect(read('res/values/ic_launcher_background.xml')).toContain('#210735');
    expect(existsSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(join(res, 'drawable/ic_launcher_background.xml'))).toBe(false);
    const styles = read('res/values/styles.xml');
    // Android 12 and later draw their splash icon at 288 dp: a picture of that size on every density.
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>');
    const DENSITY = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(DENSITY)) {
      const head = readFileSync(join(res, `drawable-${density}/splash_icon.png`)).subarray(16, 24);
      expect([head.readUInt32BE(0), head.readUInt32BE(4)], density).toEqual([288 * scale, 288 * scale]);
    }
    expect(styles).toContain('<item name="android:background">@drawable/splash</item>');
    // The show reminder's status-bar icon is Kivo's, not the system's "info" sign the plugin falls back to.
    const { smallIcon } = JSON.parse(read('assets/capacitor.config.json')).plugins.LocalNotifications;
    expect(existsSync(join(res, `drawable-mdpi/${smallIcon}.png`))).toBe(true);
  });

  it("carries no web service worker: the web app's is replaced by one that retires an earlier build's", () => {
    generate();
    expect(read('assets/public/sw.js')).toBe(RELEASE_WORKER);
    configureAndroidProject(project);
    expect(read('assets/public/sw.js')).toBe(RETIRING_WORKER);
    expect(read('assets/public/index.html')).toContain('<title>kivo</title>');
  });

  it('lets a debug project reach the developer machine only, and applying twice changes nothing more', () => {
    generate({ KIVO_ANDROID_DEV: '1' });
    configureAndroidProject(project, { dev: true });
    const once = [read('AndroidManifest.xml'), read('res/values/styles.xml')];
    configureAndroidProject(project, { dev: true });
    expect([read('AndroidManifest.xml'), read('res/values/styles.xml')]).toEqual(once);
    expect(once[0]!.match(/android:allowBackup=/g)).toHaveLength(1);
    expect(once[0]!.match(/SCHEDULE_EXACT_ALARM/g)).toHaveLength(1);
    expect(once[1]!.match(/android:statusBarColor/g)).toHaveLength(1);
    const hosts = [...read('res/xml/kivo_network_security.xml').matchAll(/<domain [^>]*>([^<]+)</g)].map(
      (m) => m[1],
    );
    expect(hosts).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    // Served over http, the page may call a plain-http backend without its calls counting as mixed content.
    expect(JSON.parse(read('assets/capacitor.config.json')).server).toEqual({ androidScheme: 'http' });
  });
});

describe('the retiring worker', () => {
  it('takes over at once, drops the caches, unregisters itself and reloads the open pages', async () => {
    const handlers = new Map<string, (event: unknown) => void>();
    const names = ['kivo-3f2a', 'kivo-9c01', 'other'];
    const page = { url: 'https://localhost/home', navigate: vi.fn(async () => page) };
    const self = {
      addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
      skipWaiting: vi.fn(async () => {}),
      registration: { unregister: vi.fn(async () => true) },
      clients: { matchAll: vi.fn(async () => [page]) },
    };
    const caches = {
      keys: async () => [...names],
      delete: async (name: string) => names.splice(names.indexOf(name), 1).length > 0,
    };
    runInNewContext(RETIRING_WORKER, { self, caches });
    expect([...handlers.keys()]).toEqual(['install', 'activate']);
    handlers.get('install')!({});
    expect(self.skipWaiting).toHaveBeenCalledOnce();
    let done: Promise<unknown> | undefined;
    handlers.get('activate')!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    expect(done).toBeDefined();
    await done;
    expect(names).toEqual(['other']);
    expect(self.registration.unregister).toHaveBeenCalledOnce();
    expect(self.clients.matchAll).toHaveBeenCalledWith({ type: 'window' });
    expect(page.navigate).toHaveBeenCalledWith('https://localhost/home');
  });
});
