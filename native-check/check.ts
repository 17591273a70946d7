/**
 * The native check: what of the phone shells' own code this Linux machine can compile and run
 * without the Android SDK or Xcode (`npm run check:native`).
 *
 * 1. Android Java: the shell's classes compile with javac against Capacitor's real Android
 *    sources, the Cordova framework sources they build on (cordova-android from the npm registry,
 *    cached), Android's org.json, and the compile stubs in `native-check/stubs/android/java`.
 *    Capacitor's and Cordova's own files do not compile without the Android SDK; their errors are
 *    left out by file, and ours must have none.
 * 2. Android resources: aapt2 links the project's resources and manifest (with the trust config
 *    that `cap copy` generates) against the framework resources and stubbed AppCompat themes.
 * 3. iOS Swift: the shell's files type-check in Swift 5 (warnings as errors) and Swift 6 modes
 *    against Capacitor's real Swift sources for plugin calls and the stubs in
 *    `native-check/stubs/ios`. Linux has no Objective-C runtime, so `@objc` is left out of the
 *    copies that are checked. Every Swift file must also be in the Xcode project's App sources.
 * 4. Each of these fails on a deliberately broken copy (a wrong Capacitor call, a dangling
 *    resource, a file left out of the project, a core that follows redirects): a check that
 *    cannot fail proves nothing.
 * 5. Both HTTP cores run for real (the JDK's HttpURLConnection; URLSession on FoundationNetworking)
 *    against the simulator and servers of the test's own: `raw_http_cores.test.ts`, through vitest.
 *
 * Needs a JDK, Debian's android-sdk (aapt2), android-framework-res and libandroid-json-java, and a
 * Debian 13 root with swiftlang at $VELKCAST_SWIFT_ROOT (default /var/cache/velkcast-swift/root),
 * entered with unshare and chroot, so root rights. `native-check/setup.sh` installs all
 * of it; `.ci/run` runs it. A missing part fails the check with what to install; nothing is skipped.
 *
 * Arguments after `--` go to vitest (a reporter, for example).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkJava } from './android_java';
import { checkResources } from './android_resources';
import {
  ANDROID_FOLLOWS,
  IOS_FOLLOWS,
  buildJavaDriver,
  buildSwiftDriver,
  type DriverCommands,
} from './drivers';
import { checkSwift } from './ios_swift';
import {
  CORDOVA_ANDROID,
  CheckFailed,
  HERE,
  ROOT,
  SWIFT_ROOT,
  cordovaSources,
  requireToolchains,
} from './toolchain';

async function step(name: string, body: () => void | Promise<void>): Promise<void> {
  const started = Date.now();
  process.stdout.write(`native check: ${name} ... `);
  await body();
  console.log(`ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

const VITEST = ['vitest', 'run', '--config', join(HERE, 'vitest.config.ts')];

async function main(): Promise<void> {
  const vitestArgs = process.argv.slice(2).filter((a) => a !== '--');
  try {
    requireToolchains();
  } catch (error) {
    if (!(error instanceof CheckFailed)) throw error;
    console.error(`native check: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'velkcast-native-'));
  // The Swift tools see only what is inside their root.
  const swiftWork = mkdtempSync(join(SWIFT_ROOT, 'tmp/velkcast-native-'));
  const inRoot = (path: string): string => `/${relative(SWIFT_ROOT, path)}`;
  let status = 1;
  try {
    let cordova = '';
    await step(`Cordova sources (${CORDOVA_ANDROID})`, () => {
      cordova = cordovaSources(work);
    });
    await step('Android Java compiles against Capacitor and Cordova', () =>
      checkJava(work, cordova),
    );
    await step('Android resources and manifest link', () => checkResources(work));
    await step(
      'iOS Swift is in the Xcode project and type-checks against Capacitor (Swift 5, 6)',
      () => checkSwift(swiftWork, inRoot),
    );
    let drivers: DriverCommands | null = null;
    await step('HTTP core drivers build', () => {
      drivers = {
        android: buildJavaDriver(work, 'driver'),
        ios: buildSwiftDriver(swiftWork, inRoot, 'driver'),
      };
    });
    await step('a core that follows redirects fails the HTTP cases', () => {
      const mutants: DriverCommands = {
        android: buildJavaDriver(work, 'follows', ANDROID_FOLLOWS),
        ios: buildSwiftDriver(swiftWork, inRoot, 'follows', IOS_FOLLOWS),
      };
      const result = spawnSync('npx', [...VITEST, '-t', 'unfollowed'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, VELKCAST_NATIVE_DRIVERS: JSON.stringify(mutants) },
      });
      const failed = /Tests\s.*(\d+) failed/.exec(
        `${result.stdout}`.replace(/\x1b\[[0-9;]*m/g, ''),
      );
      // Both cores, both redirect cases.
      if (result.status === 0 || !failed || Number(failed[1]) < 4) {
        throw new CheckFailed(
          `the HTTP cases accepted cores that follow redirects:\n${result.stdout}${result.stderr}`,
        );
      }
    });
    console.log('native check: HTTP cores against local servers');
    const vitest = spawnSync('npx', [...VITEST, ...vitestArgs], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, VELKCAST_NATIVE_DRIVERS: JSON.stringify(drivers) },
    });
    status = vitest.status ?? 1;
    if (status !== 0) console.error('native check: the HTTP cores failed');
  } catch (error) {
    if (!(error instanceof CheckFailed)) throw error;
    console.log('FAILED');
    console.error(`native check: ${error.message}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(swiftWork, { recursive: true, force: true });
  }
  process.exitCode = status;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
