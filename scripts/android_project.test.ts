import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureAndroidProject } from './android_project';

// The project Capacitor generates, from the template it ships, before our settings are applied.
let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivo-android-'));
  const template = join(process.cwd(), 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
  expect(spawnSync('tar', ['xzf', template, '-C', root]).status).toBe(0);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(root, 'app/src/main', path), 'utf8');

describe('configureAndroidProject', () => {
  it('makes a portrait app without backups that refuses plain http, in the page colour from splash to bars', () => {
    configureAndroidProject(root);
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/kivo_data_extraction_rules"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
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
    expect(styles).not.toContain('@drawable/splash');
    expect(read('res/values/kivo_colors.xml')).toContain('<color name="kivo_page">#210735</color>');
    expect(read('java/live/kivo/app/MainActivity.java')).toContain('registerPlugin(SystemBarsPlugin.class);');
    expect(read('java/live/kivo/app/SystemBarsPlugin.java')).toContain(
      '@CapacitorPlugin(name = "KivoSystemBars")',
    );
  });

  it('lets a debug project reach the developer machine only, and applying twice changes nothing more', () => {
    configureAndroidProject(root, { dev: true });
    const once = [read('AndroidManifest.xml'), read('res/values/styles.xml')];
    configureAndroidProject(root, { dev: true });
    expect([read('AndroidManifest.xml'), read('res/values/styles.xml')]).toEqual(once);
    expect(once[0]!.match(/android:allowBackup=/g)).toHaveLength(1);
    const hosts = [...read('res/xml/kivo_network_security.xml').matchAll(/<domain [^>]*>([^<]+)</g)].map(
      (m) => m[1],
    );
    expect(hosts).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
  });
});
