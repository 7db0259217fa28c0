// Builds the debug APK: generates the Android project, then runs Gradle. Needs JDK 21 or newer and the
// Android SDK with platform 35; says plainly what is missing instead of failing deep inside Gradle.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

function fail(message) {
  console.error(`android:apk: ${message}`);
  process.exit(1);
}

const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
if (!sdk)
  fail('no Android SDK: set ANDROID_HOME to the SDK folder (with platforms/android-35 and build-tools).');
if (!existsSync(join(sdk, 'platforms', 'android-35'))) {
  fail(`the SDK at ${sdk} lacks platform 35: sdkmanager "platforms;android-35" "build-tools;35.0.0"`);
}
// The JDK Gradle will run on: the wrapper takes JAVA_HOME's when it is set, the one on PATH only otherwise.
const javaHome = process.env.JAVA_HOME;
const javaCmd = javaHome ? join(javaHome, 'bin', 'java') : 'java';
const where = javaHome ? `JAVA_HOME (${javaHome})` : 'PATH';
const java = spawnSync(javaCmd, ['-version'], { encoding: 'utf8' });
const version = /version "(\d+)/.exec(`${java.stderr ?? ''}${java.stdout ?? ''}`);
if (java.status !== 0 || !version) {
  fail(`no Java found on ${where}: install JDK 21 and point JAVA_HOME at it (or put its java on PATH).`);
}
// Capacitor 7 and the secure-storage plugin compile for Java 21.
if (Number(version[1]) < 21) {
  fail(`the Java on ${where} is ${version[1]}, too old: this project compiles with JDK 21.`);
}

const step = (cmd, args, cwd) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd });
  if (result.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${result.status ?? 'signal'})`);
};
step(process.execPath, ['--import', 'tsx', 'scripts/android.ts']);
step(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], 'android');
console.log('APK: android/app/build/outputs/apk/debug/app-debug.apk');
