/**
 * What the native check runs on: the project's paths, the Debian toolchains and the Swift root,
 * and small helpers to run their commands. A missing part fails the check with what to install.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HERE = join(ROOT, 'native-check');
export const ANDROID_JAVA = join(ROOT, 'android/app/src/main/java/com/velkcast/alpha');
export const ANDROID_MAIN = join(ROOT, 'android/app/src/main');
export const IOS_APP = join(ROOT, 'ios/App/App');
export const CAPACITOR_JAVA = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
export const CAPACITOR_RES = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/res');
export const CAPACITOR_SWIFT = join(ROOT, 'node_modules/@capacitor/ios/Capacitor/Capacitor');
/** Capacitor's Swift sources for plugin calls; the rest of it needs WebKit and UIKit for real. */
export const CAPACITOR_SWIFT_FILES = [
  'JSTypes.swift',
  'PluginCallResult.swift',
  'CAPPluginCall.swift',
];
/** The Cordova framework release Capacitor 7's Android library builds against. */
export const CORDOVA_ANDROID = 'cordova-android@10.1.1';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
export const ORG_JSON = '/usr/share/java/com.android.json.jar';
export const SWIFT_ROOT = process.env.VELKCAST_SWIFT_ROOT ?? '/var/cache/velkcast-swift/root';
export const CACHE = process.env.VELKCAST_NATIVE_CACHE ?? join(homedir(), '.cache/velkcast-native');
const SETUP_HINT = 'run native-check/setup.sh (as root) to install it, or .ci/run, which does';

export class CheckFailed extends Error {}

export function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; input?: string } = {},
): SpawnSyncReturns<string> {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...options,
  });
  if (result.error)
    throw new CheckFailed(`${command} could not be started: ${result.error.message}`);
  return result;
}

export function mustRun(
  command: string,
  args: readonly string[],
  options: { cwd?: string } = {},
): string {
  const result = run(command, args, options);
  if (result.status !== 0) {
    throw new CheckFailed(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

function onPath(command: string): boolean {
  return run('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Every toolchain part, so that one run names everything that is missing. */
export function requireToolchains(): void {
  const missing: string[] = [];
  for (const [command, pkg] of [
    ['javac', 'a JDK (default-jdk-headless)'],
    ['java', 'a JDK (default-jdk-headless)'],
    ['aapt2', 'android-sdk'],
    ['unshare', 'util-linux'],
    ['chroot', 'coreutils'],
  ] as const) {
    if (!onPath(command)) missing.push(`${command} (${pkg})`);
  }
  if (!existsSync(FRAMEWORK_RES)) missing.push(`${FRAMEWORK_RES} (android-framework-res)`);
  if (!existsSync(ORG_JSON)) missing.push(`${ORG_JSON} (libandroid-json-java)`);
  if (
    !existsSync(join(SWIFT_ROOT, '.velkcast-ready')) ||
    !existsSync(join(SWIFT_ROOT, 'usr/bin/swiftc'))
  ) {
    missing.push(`a Debian 13 root with swiftlang at ${SWIFT_ROOT} (debootstrap)`);
  }
  if (!existsSync(CAPACITOR_JAVA) || !existsSync(CAPACITOR_SWIFT))
    missing.push('node_modules/@capacitor/android and ios (npm ci)');
  if (process.getuid?.() !== 0)
    missing.push(
      'root rights, for unshare and chroot into the Swift root (sudo npm run check:native)',
    );
  if (missing.length > 0) {
    throw new CheckFailed(`missing toolchain parts:\n  ${missing.join('\n  ')}\n${SETUP_HINT}.`);
  }
}

/**
 * Runs a command inside the Swift root. The Swift tools find their libraries through /proc, so a
 * private mount namespace gets its own /proc, gone with the process.
 */
export function swiftRootCommand(args: readonly string[]): [string, string[]] {
  return [
    'unshare',
    [
      '-m',
      'sh',
      '-c',
      'mount -t proc proc "$0/proc" && exec chroot "$0" "$@"',
      SWIFT_ROOT,
      ...args,
    ],
  ];
}

export function inSwiftRoot(args: readonly string[]): SpawnSyncReturns<string> {
  const [command, full] = swiftRootCommand(args);
  return run(command, full);
}

/** The Cordova framework sources, from the npm registry once, then from the cache. */
export function cordovaSources(work: string): string {
  const archive = join(CACHE, `${CORDOVA_ANDROID.replace('@', '-')}.tgz`);
  if (!existsSync(archive)) {
    mkdirSync(CACHE, { recursive: true });
    mustRun('npm', ['pack', CORDOVA_ANDROID, '--silent', '--pack-destination', CACHE]);
    if (!existsSync(archive))
      throw new CheckFailed(`npm pack ${CORDOVA_ANDROID} left no ${archive}`);
  }
  const target = join(work, 'cordova');
  mkdirSync(target);
  mustRun('tar', ['xzf', archive, '-C', target, 'package/framework/src']);
  return join(target, 'package/framework/src');
}

export function swiftOutput(result: SpawnSyncReturns<string>): string {
  return `${result.stdout}${result.stderr}`;
}

/** A replacement in a core's source, for a deliberately broken copy. */
export interface Mutation {
  readonly from: string;
  readonly to: string;
}

export function coreSource(file: string, mutation?: Mutation): string {
  const source = readFileSync(file, 'utf8');
  if (!mutation) return source;
  if (!source.includes(mutation.from))
    throw new CheckFailed(`mutant: ${basename(file)} no longer holds "${mutation.from}"`);
  return source.replace(mutation.from, mutation.to);
}
