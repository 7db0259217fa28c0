import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = join(process.cwd(), 'scripts/android_apk.mjs');

// A machine with the Android SDK and two JDKs: one on PATH, one JAVA_HOME names. The build runs from an
// empty folder, so a check that passes goes on to a step that fails at once instead of building.
let dir = '';
function jdk(name: string, major: number): string {
  const home = join(dir, name);
  mkdirSync(join(home, 'bin'), { recursive: true });
  const java = join(home, 'bin', 'java');
  writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${major}.0.2" 2024-01-16' >&2\n`);
  chmodSync(java, 0o755);
  return home;
}
function build(env: Record<string, string>) {
  const run = spawnSync(process.execPath, [SCRIPT], {
    cwd: join(dir, 'work'),
    env: { ANDROID_HOME: join(dir, 'sdk'), ...env },
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-apk-'));
  mkdirSync(join(dir, 'sdk/platforms/android-35'), { recursive: true });
  mkdirSync(join(dir, 'work'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('android:apk checks the JDK Gradle will use', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'JAVA_HOME names an old JDK, a new one is on PATH',
      () => ({ JAVA_HOME: jdk('jdk17', 17), PATH: join(jdk('jdk21', 21), 'bin') }),
      /the Java on JAVA_HOME \(.*jdk17\) is 17, too old/,
    ],
    [
      'JAVA_HOME names a folder without Java',
      () => ({ JAVA_HOME: join(dir, 'nothing'), PATH: join(jdk('jdk21', 21), 'bin') }),
      /no Java found on JAVA_HOME/,
    ],
    [
      'no JAVA_HOME, an old JDK on PATH',
      () => ({ PATH: join(jdk('jdk17', 17), 'bin') }),
      /the Java on PATH is 17/,
    ],
  ])('refuses when %s', (_, env, message) => {
    const run = build(env());
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('passes JAVA_HOME naming JDK 21, whatever is on PATH', () => {
    const run = build({ JAVA_HOME: jdk('jdk21', 21), PATH: join(jdk('jdk17', 17), 'bin') });
    expect(run.stderr).not.toMatch(/Java/);
  });
});
