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
 *    copies that are checked.
 * 4. Each of these fails on a deliberately broken copy (a wrong Capacitor call, a dangling
 *    resource): a check that cannot fail proves nothing.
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
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidTrustFiles } from '../scripts/phone_shell';
import { certificateAssetPath } from '../src/delivered_assets';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HERE = join(ROOT, 'native-check');
const ANDROID_JAVA = join(ROOT, 'android/app/src/main/java/com/velkcast/alpha');
const ANDROID_MAIN = join(ROOT, 'android/app/src/main');
const IOS_APP = join(ROOT, 'ios/App/App');
const CAPACITOR_JAVA = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
const CAPACITOR_RES = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/res');
const CAPACITOR_SWIFT = join(ROOT, 'node_modules/@capacitor/ios/Capacitor/Capacitor');
/** Capacitor's Swift sources for plugin calls; the rest of it needs WebKit and UIKit for real. */
const CAPACITOR_SWIFT_FILES = ['JSTypes.swift', 'PluginCallResult.swift', 'CAPPluginCall.swift'];
/** The Cordova framework release Capacitor 7's Android library builds against. */
const CORDOVA_ANDROID = 'cordova-android@10.1.1';

const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const ORG_JSON = '/usr/share/java/com.android.json.jar';
const SWIFT_ROOT = process.env.VELKCAST_SWIFT_ROOT ?? '/var/cache/velkcast-swift/root';
const CACHE = process.env.VELKCAST_NATIVE_CACHE ?? join(homedir(), '.cache/velkcast-native');
const SETUP_HINT = 'run native-check/setup.sh (as root) to install it, or .ci/run, which does';

class CheckFailed extends Error {}

function run(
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

function mustRun(command: string, args: readonly string[], options: { cwd?: string } = {}): string {
  const result = run(command, args, options);
  if (result.status !== 0) {
    throw new CheckFailed(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

async function step(name: string, body: () => void | Promise<void>): Promise<void> {
  const started = Date.now();
  process.stdout.write(`native check: ${name} ... `);
  await body();
  console.log(`ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function onPath(command: string): boolean {
  return run('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Every toolchain part, so that one run names everything that is missing. */
function requireToolchains(): void {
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

function inSwiftRoot(args: readonly string[]): SpawnSyncReturns<string> {
  const [command, full] = swiftRootCommand(args);
  return run(command, full);
}

/** The Cordova framework sources, from the npm registry once, then from the cache. */
function cordovaSources(work: string): string {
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

// ---------------------------------------------------------------------------------------------
// Android Java

const JAVA_ERROR = /^(.+\.java):(\d+): error: (.*)$/;

/** The compile errors javac reports in `ours`; the other files' errors are the missing SDK's. */
function javaErrors(ours: readonly string[], sourcepath: readonly string[], out: string): string[] {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = run('javac', [
    '-Xmaxerrs',
    '100000',
    '-implicit:none',
    '-proc:none',
    '-encoding',
    'UTF-8',
    '-d',
    out,
    '-cp',
    ORG_JSON,
    '-sourcepath',
    sourcepath.join(':'),
    ...ours,
  ]);
  const lines = `${result.stdout}${result.stderr}`.split('\n');
  if (result.status !== 0 && !lines.some((line) => JAVA_ERROR.test(line))) {
    throw new CheckFailed(`javac failed without a compile error:\n${lines.join('\n')}`);
  }
  const errors: string[] = [];
  lines.forEach((line, i) => {
    const match = JAVA_ERROR.exec(line);
    if (match && ours.includes(match[1]))
      errors.push([line, ...lines.slice(i + 1, i + 3)].join('\n'));
  });
  return errors;
}

/** Deliberately broken copies of the shell's Java, each of which the compile must refuse. */
const JAVA_MUTANTS: ReadonlyArray<{ file: string; what: string; from: string; to: string }> = [
  {
    file: 'FullScreenPlugin.java',
    what: 'a call Capacitor does not have',
    from: 'call.getBoolean(',
    to: 'call.getBool(',
  },
  {
    file: 'VelkRawHttpPlugin.java',
    what: 'a reject with a number for its code',
    from: 'call.reject(message, code, ',
    to: 'call.reject(message, 500, ',
  },
  {
    file: 'VelkRawHttpPlugin.java',
    what: 'a private override',
    from: 'public void load()',
    to: 'private void load()',
  },
];

function checkJava(work: string, cordova: string): void {
  const ours = readdirSync(ANDROID_JAVA)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(ANDROID_JAVA, f));
  const sourcepath = [CAPACITOR_JAVA, cordova, join(HERE, 'stubs/android/java')];
  const errors = javaErrors(ours, sourcepath, join(work, 'javac'));
  if (errors.length > 0)
    throw new CheckFailed(`the shell's Java does not compile:\n${errors.join('\n')}`);

  for (const mutant of JAVA_MUTANTS) {
    const dir = join(work, 'mutant', basename(mutant.file, '.java'));
    mkdirSync(dir, { recursive: true });
    const source = readFileSync(join(ANDROID_JAVA, mutant.file), 'utf8');
    if (!source.includes(mutant.from))
      throw new CheckFailed(
        `mutant "${mutant.what}": ${mutant.file} no longer holds "${mutant.from}"`,
      );
    const broken = join(dir, mutant.file);
    writeFileSync(broken, source.replace(mutant.from, mutant.to));
    const files = ours.map((f) => (basename(f) === mutant.file ? broken : f));
    if (
      !javaErrors(files, sourcepath, join(work, 'javac-mutant')).some((e) => e.startsWith(broken))
    ) {
      throw new CheckFailed(`the Java compile check accepted ${mutant.file} with ${mutant.what}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Android resources

/**
 * The project's resource directory as a build sees it after `cap copy`: with the generated trust
 * config, and the one API 35 attribute that the API 29 framework resources here lack renamed to
 * its stub.
 */
function preparedResources(work: string): string {
  const res = join(work, 'res');
  mustRun('cp', ['-r', join(ANDROID_MAIN, 'res'), res]);
  const pem = readFileSync(join(ROOT, certificateAssetPath), 'utf8');
  for (const [path, content] of Object.entries(androidTrustFiles(pem))) {
    mkdirSync(join(res, path, '..'), { recursive: true });
    writeFileSync(join(res, path), content);
  }
  const styles = join(res, 'values/styles.xml');
  writeFileSync(
    styles,
    readFileSync(styles, 'utf8').replaceAll(
      'android:windowOptOutEdgeToEdgeEnforcement',
      'windowOptOutEdgeToEdgeEnforcement',
    ),
  );
  return res;
}

/** The manifest as Gradle hands it to aapt2: the namespace as its package, placeholders filled. */
function preparedManifest(work: string): string {
  const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
  const namespace = /namespace\s+"([^"]+)"/.exec(gradle)?.[1];
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  if (!namespace || !applicationId)
    throw new CheckFailed('android/app/build.gradle names no namespace or applicationId');
  const manifest = readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8')
    .replace('<manifest ', `<manifest package="${namespace}" `)
    .replaceAll('${applicationId}', applicationId);
  const file = join(work, 'AndroidManifest.xml');
  writeFileSync(file, manifest);
  return file;
}

function sdkVersions(): { min: string; target: string } {
  const variables = readFileSync(join(ROOT, 'android/variables.gradle'), 'utf8');
  const min = /minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1];
  const target = /targetSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1];
  if (!min || !target)
    throw new CheckFailed('android/variables.gradle names no minSdkVersion or targetSdkVersion');
  return { min, target };
}

function linkResources(work: string, res: string, manifest: string): SpawnSyncReturns<string> {
  const flat = join(work, 'flat');
  rmSync(flat, { recursive: true, force: true });
  mkdirSync(flat);
  mustRun('aapt2', [
    'compile',
    '--dir',
    join(HERE, 'stubs/android/res'),
    '-o',
    join(flat, 'stubs.zip'),
  ]);
  mustRun('aapt2', ['compile', '--dir', CAPACITOR_RES, '-o', join(flat, 'capacitor.zip')]);
  mustRun('aapt2', ['compile', '--dir', res, '-o', join(flat, 'app.zip')]);
  const { min, target } = sdkVersions();
  // Libraries first, the app's resources over them, as the Gradle build merges them.
  return run('aapt2', [
    'link',
    '-I',
    FRAMEWORK_RES,
    '--manifest',
    manifest,
    '--min-sdk-version',
    min,
    '--target-sdk-version',
    target,
    '-o',
    join(work, 'resources.apk'),
    join(flat, 'stubs.zip'),
    join(flat, 'capacitor.zip'),
    '-R',
    join(flat, 'app.zip'),
    '--auto-add-overlay',
  ]);
}

function checkResources(work: string): void {
  const dir = join(work, 'android-res');
  mkdirSync(dir);
  const res = preparedResources(dir);
  const manifest = preparedManifest(dir);
  const linked = linkResources(dir, res, manifest);
  if (linked.status !== 0)
    throw new CheckFailed(`the Android resources do not link:\n${linked.stdout}${linked.stderr}`);

  writeFileSync(
    join(res, 'values/velkcast_mutant.xml'),
    '<resources><style name="Mutant" parent="@style/VelkcastMissing" /></resources>\n',
  );
  if (linkResources(dir, res, manifest).status === 0)
    throw new CheckFailed('the resource link accepted a style with a missing parent');
}

// ---------------------------------------------------------------------------------------------
// iOS Swift

/** A copy for Linux, which has no Objective-C runtime to expose anything to. */
function withoutObjc(source: string): string {
  return source.replace(/@objc(\([^)]*\))? ?/g, '');
}

function copyForSwiftRoot(from: string, to: string): void {
  writeFileSync(to, withoutObjc(readFileSync(from, 'utf8')));
}

function swiftOutput(result: SpawnSyncReturns<string>): string {
  return `${result.stdout}${result.stderr}`;
}

/** Builds the stub UIKit and Capacitor modules inside the Swift root; returns the module directory (in the root). */
function swiftModules(work: string, inRoot: (path: string) => string): string {
  const uikit = join(work, 'UIKit');
  const capacitor = join(work, 'Capacitor');
  const modules = join(work, 'modules');
  for (const dir of [uikit, capacitor, modules]) mkdirSync(dir);
  for (const file of readdirSync(join(HERE, 'stubs/ios/UIKit')))
    copyFileSync(join(HERE, 'stubs/ios/UIKit', file), join(uikit, file));
  for (const file of readdirSync(join(HERE, 'stubs/ios/Capacitor')))
    copyFileSync(join(HERE, 'stubs/ios/Capacitor', file), join(capacitor, file));
  for (const file of CAPACITOR_SWIFT_FILES)
    copyForSwiftRoot(join(CAPACITOR_SWIFT, file), join(capacitor, file));
  const swiftFiles = (dir: string): string[] =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.swift'))
      .map((f) => inRoot(join(dir, f)));
  for (const [name, dir] of [
    ['UIKit', uikit],
    ['Capacitor', capacitor],
  ] as const) {
    const built = inSwiftRoot([
      'swiftc',
      '-emit-module',
      '-parse-as-library',
      '-module-name',
      name,
      '-I',
      inRoot(modules),
      '-emit-module-path',
      inRoot(join(modules, `${name}.swiftmodule`)),
      ...swiftFiles(dir),
    ]);
    if (built.status !== 0)
      throw new CheckFailed(`the ${name} stub module does not build:\n${swiftOutput(built)}`);
  }
  return inRoot(modules);
}

function swiftTypecheck(files: readonly string[], modules: string): string | null {
  for (const mode of [
    ['-swift-version', '5', '-warnings-as-errors'],
    ['-swift-version', '6'],
  ]) {
    const result = inSwiftRoot(['swiftc', '-typecheck', ...mode, '-I', modules, ...files]);
    if (result.status !== 0) return `${mode.join(' ')}:\n${swiftOutput(result)}`;
  }
  return null;
}

function checkSwift(work: string, inRoot: (path: string) => string): void {
  const modules = swiftModules(work, inRoot);
  const app = join(work, 'App');
  mkdirSync(app);
  const sources = readdirSync(IOS_APP).filter((f) => f.endsWith('.swift'));
  for (const file of sources) copyForSwiftRoot(join(IOS_APP, file), join(app, file));
  const files = sources.map((f) => inRoot(join(app, f)));
  const failure = swiftTypecheck(files, modules);
  if (failure !== null) throw new CheckFailed(`the shell's Swift does not type-check (${failure}`);

  const plugin = join(app, 'VelkRawHttpPlugin.swift');
  const source = readFileSync(plugin, 'utf8');
  const from = 'pending.call.reject(failure.message, failure.code)';
  if (!source.includes(from))
    throw new CheckFailed(`Swift mutant: VelkRawHttpPlugin.swift no longer holds "${from}"`);
  writeFileSync(plugin, source.replace(from, 'pending.call.reject(failure.message, 500)'));
  if (swiftTypecheck(files, modules) === null)
    throw new CheckFailed('the Swift type-check accepted a reject with a number for its code');
  writeFileSync(plugin, source);
}

// ---------------------------------------------------------------------------------------------
// Core drivers

/** How the test starts each core's driver: one request per stdin line, one answer per stdout line. */
export interface DriverCommands {
  readonly android: { readonly command: string; readonly args: string[] };
  readonly ios: { readonly command: string; readonly args: string[]; readonly caFile: string };
}

/** A replacement in a core's source, for a deliberately broken copy. */
interface Mutation {
  readonly from: string;
  readonly to: string;
}

function coreSource(file: string, mutation?: Mutation): string {
  const source = readFileSync(file, 'utf8');
  if (!mutation) return source;
  if (!source.includes(mutation.from))
    throw new CheckFailed(`mutant: ${basename(file)} no longer holds "${mutation.from}"`);
  return source.replace(mutation.from, mutation.to);
}

function buildJavaDriver(
  work: string,
  name: string,
  mutation?: Mutation,
): DriverCommands['android'] {
  const out = join(work, `${name}-classes`);
  const src = join(work, `${name}-src`);
  mkdirSync(out);
  mkdirSync(src);
  writeFileSync(
    join(src, 'RawHttpCore.java'),
    coreSource(join(ANDROID_JAVA, 'RawHttpCore.java'), mutation),
  );
  mustRun('javac', [
    '-encoding',
    'UTF-8',
    '-d',
    out,
    '-cp',
    ORG_JSON,
    join(src, 'RawHttpCore.java'),
    join(HERE, 'android/RawHttpCoreMain.java'),
  ]);
  return {
    command: 'java',
    args: ['-cp', `${out}:${ORG_JSON}`, 'com.velkcast.alpha.RawHttpCoreMain'],
  };
}

function buildSwiftDriver(
  work: string,
  inRoot: (path: string) => string,
  name: string,
  mutation?: Mutation,
): DriverCommands['ios'] {
  const dir = join(work, name);
  mkdirSync(dir);
  copyFileSync(join(HERE, 'ios/main.swift'), join(dir, 'main.swift'));
  writeFileSync(
    join(dir, 'RawHttpCore.swift'),
    coreSource(join(IOS_APP, 'RawHttpCore.swift'), mutation),
  );
  const binary = join(dir, 'raw-http-core');
  const built = inSwiftRoot([
    'swiftc',
    '-swift-version',
    '5',
    '-o',
    inRoot(binary),
    inRoot(join(dir, 'main.swift')),
    inRoot(join(dir, 'RawHttpCore.swift')),
  ]);
  if (built.status !== 0)
    throw new CheckFailed(`the iOS core driver does not build:\n${swiftOutput(built)}`);
  // Linux's URLSession trusts what curl's default bundle holds; the test writes the CAs of its
  // servers there, as a phone would have them installed. Nothing else in the root uses it.
  const caFile = join(SWIFT_ROOT, 'etc/ssl/certs/ca-certificates.crt');
  mkdirSync(join(caFile, '..'), { recursive: true });
  const [command, args] = swiftRootCommand([inRoot(binary)]);
  return { command, args, caFile };
}

// ---------------------------------------------------------------------------------------------

const VITEST = ['vitest', 'run', '--config', join(HERE, 'vitest.config.ts')];

/** Broken copies of the cores that follow redirects themselves. */
const ANDROID_FOLLOWS: Mutation = {
  from: 'conn.setInstanceFollowRedirects(false);',
  to: 'conn.setInstanceFollowRedirects(true);',
};
const IOS_FOLLOWS: Mutation = {
  from: 'the redirect response is the answer.\n        completionHandler(nil)',
  to: 'the redirect response is the answer.\n        completionHandler(request)',
};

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
    await step('iOS Swift type-checks against Capacitor (Swift 5 and 6)', () =>
      checkSwift(swiftWork, inRoot),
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
