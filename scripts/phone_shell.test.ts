/*
 * Checks how a web build and its settings get into the Android and iOS shells. The first groups
 * call the helpers from phone_shell on strings, on the committed projects and on a small temporary
 * copy. The largest group runs Capacitor's copy command once in a temporary project and then
 * inspects the result in several tests. Those tests share one directory, and the last of them
 * deletes a file from it, so it has to stay behind the ones that expect a complete copy. The final
 * group reads the installed Capacitor sources for settings the shells rely on.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { certificateAssetPath } from '../src/delivered_assets';
import { buildTargets, engineFloor } from '../engine_floor';
import {
  CERTIFICATE_RESOURCE,
  FLOOR_FILES,
  NATIVE_WEB_DIRS,
  androidTrustFiles,
  engineFloorProblems,
  nativeProjectProblems,
  withMarketingVersion,
} from './phone_shell';

const root = join(import.meta.dirname, '..');
/**
 * Kept as text because later tests compare it whole with the generated resource, so even a changed
 * line ending would fail them.
 */
const pem = readFileSync(join(root, certificateAssetPath), 'utf8');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

describe('the Android trust step', () => {
  it('trusts the delivered certificate next to the system store', () => {
    const files = androidTrustFiles(pem);
    expect(files[`raw/${CERTIFICATE_RESOURCE}.pem`]).toBe(pem);
    const xml = files['xml/network_security_config.xml'];
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">\s*<trust-anchors>/);
    expect(xml).toContain('<certificates src="system" />');
    expect(xml).toContain(`<certificates src="@raw/${CERTIFICATE_RESOURCE}" />`);
    expect(xml).not.toContain('debug-overrides');
  });

  it('adds a debug CA for debuggable builds only', () => {
    // The delivered certificate doubles as the debug CA, since the test looks at the XML alone.
    // The pattern wants debug_ca as the first anchor inside debug-overrides, the element the call
    // with one argument must leave out.
    const xml = androidTrustFiles(pem, pem)['xml/network_security_config.xml'];
    expect(xml).toMatch(
      /<debug-overrides>\s*<trust-anchors>\s*<certificates src="@raw\/debug_ca" \/>/,
    );
  });

  // The BEGIN and END lines here are well formed and just the body is wrong, so looking for the
  // markers would not be enough to reject it.
  it('refuses a certificate asset that is not a PEM certificate', () => {
    expect(() =>
      androidTrustFiles('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
    ).toThrow(/not a PEM certificate/);
  });

  it('is what the committed manifest uses', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});

describe('the iOS version', () => {
  it('replaces MARKETING_VERSION in every build configuration', () => {
    // Two configurations, so a replacement that stops at the first match fails. The lines around
    // them and the tabs must come through unchanged.
    const project =
      'a = 1;\n\t\t\t\tMARKETING_VERSION = 1.0;\nb;\n\t\t\t\tMARKETING_VERSION = 1.0;\n';
    expect(withMarketingVersion(project, '0.2.0')).toBe(
      'a = 1;\n\t\t\t\tMARKETING_VERSION = 0.2.0;\nb;\n\t\t\t\tMARKETING_VERSION = 0.2.0;\n',
    );
    // A semicolon ends a value in the project file, so this version would write "evil" as project
    // text after "MARKETING_VERSION = 1;". It must throw instead.
    expect(() => withMarketingVersion(project, '1; evil')).toThrow(/Unusable version/);
  });
});

describe('the engine floor', () => {
  it('is what the committed native projects declare and what the build targets', () => {
    expect(engineFloorProblems(root)).toEqual([]);
    expect(buildTargets()).toEqual([
      `safari${engineFloor.ios}`,
      `chrome${engineFloor.android.webView}`,
    ]);
    expect(config.android?.minWebViewVersion).toBe(engineFloor.android.webView);
  });

  it('names each native file that declares another floor, or none', () => {
    const work = mkdtempSync(join(tmpdir(), 'velkcast-floor-'));
    try {
      for (const path of Object.values(FLOOR_FILES)) {
        cpSync(join(root, path), join(work, path), { recursive: true });
      }
      const project = join(work, FLOOR_FILES.xcodeProject);
      // The pattern has no g flag, so replace changes the first match and leaves any later ones at
      // the real floor. The check therefore has to look past a configuration that is right to find
      // one that is not.
      const text = readFileSync(project, 'utf8');
      // One build configuration left behind.
      writeFileSync(
        project,
        text.replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/, 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;'),
      );
      // Overwrites the whole manifest, so no iOS platform is declared at all. The expected message
      // names the major version alone: a floor of "16.4" would read .v16.
      writeFileSync(join(work, FLOOR_FILES.swiftPackage), 'platforms: [],');
      // The comparison is exact and ordered: the Xcode project comes first, then the Swift
      // package, and the untouched floor files add no entry.
      expect(engineFloorProblems(work)).toEqual([
        `${FLOOR_FILES.xcodeProject} declares IPHONEOS_DEPLOYMENT_TARGET = 14.0;, the engine floor is IPHONEOS_DEPLOYMENT_TARGET = ${engineFloor.ios};`,
        `${FLOOR_FILES.swiftPackage} declares no .iOS(.v${engineFloor.ios.split('.')[0]})`,
      ]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('npx cap copy on a copy of the project', () => {
  let work: string;
  const run = promisify(execFile);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velkcast-cap-'));
    for (const entry of [
      'package.json',
      'capacitor.config.ts',
      'engine_floor.ts',
      'scripts',
      // The script reads the certificate's bundle path from the app's sources.
      'src/delivered_assets.ts',
      'assets',
      'android',
      'ios',
    ]) {
      cpSync(join(root, entry), join(work, entry), { recursive: true });
    }
    // Linked rather than copied, so packages resolve from the temporary project without
    // duplicating the whole tree.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    // A web build as the app's Vite config lays it out: index.html, chunks in static/, and the
    // delivered assets under their bundle names.
    const dist = join(work, config.webDir ?? 'dist');
    mkdirSync(join(dist, 'static'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><script src="/static/main.js"></script>',
    );
    writeFileSync(join(dist, 'static/main.js'), 'console.log(1)');
    cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
    // Two lines take the place of the whole project file, both with outdated values, so a later
    // test can compare the complete text after the copy.
    writeFileSync(
      join(work, 'ios/App/App.xcodeproj/project.pbxproj'),
      'MARKETING_VERSION = 9.9;\nIPHONEOS_DEPLOYMENT_TARGET = 14.0;\n',
    );
    // Puts the minimum SDK at 21 in the copy, so the later check reads what the command wrote and
    // not the committed value.
    writeFileSync(
      join(work, FLOOR_FILES.gradleVariables),
      readFileSync(join(root, FLOOR_FILES.gradleVariables), 'utf8').replace(
        /minSdkVersion = [0-9]+/,
        'minSdkVersion = 21',
      ),
    );
    // The CLI comes from the real checkout, but cwd makes it work on the temporary project. A
    // non-zero exit rejects the promise, which fails this hook and with it the group's tests.
    await run(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'copy'], {
      cwd: work,
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    });
  }, 60_000);

  afterAll(() => {
    // Removing the tree unlinks node_modules without following it, so the real packages stay. The
    // guard covers a set-up that failed before the directory existed.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('copies the current build with its delivered assets into both projects', () => {
    expect(nativeProjectProblems(work)).toEqual([]);
    for (const dir of Object.values(NATIVE_WEB_DIRS)) {
      expect(readFileSync(join(work, dir, 'static/main.js'), 'utf8')).toBe('console.log(1)');
    }
  });

  it('generates the Android trust config from the delivered certificate', () => {
    const res = join(work, 'android/app/src/main/res');
    expect(readFileSync(join(res, `raw/${CERTIFICATE_RESOURCE}.pem`), 'utf8')).toBe(pem);
    expect(readFileSync(join(res, 'xml/network_security_config.xml'), 'utf8')).toContain(
      `@raw/${CERTIFICATE_RESOURCE}`,
    );
  });

  it('sets the iOS version to the package version and both shells to the engine floor', () => {
    // Comparing the whole file shows that 9.9 and 14.0 were both replaced and that nothing else
    // was added or lost.
    expect(readFileSync(join(work, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8')).toBe(
      `MARKETING_VERSION = ${pkg.version};\nIPHONEOS_DEPLOYMENT_TARGET = ${engineFloor.ios};\n`,
    );
    // The newline closes the number: without it, an expected 24 would also match 240.
    expect(readFileSync(join(work, FLOOR_FILES.gradleVariables), 'utf8')).toContain(
      `minSdkVersion = ${engineFloor.android.minSdk}\n`,
    );
    expect(engineFloorProblems(work)).toEqual([]);
  });

  it('keeps the native cookie handling and fetch patching off in the copied config', () => {
    for (const dir of ['android/app/src/main/assets', 'ios/App/App']) {
      const copied = JSON.parse(
        readFileSync(join(work, dir, 'capacitor.config.json'), 'utf8'),
      ) as typeof config;
      expect(copied.appName).toBe('Velkcast ALPHA');
      expect(copied.plugins).toMatchObject({
        CapacitorHttp: { enabled: false },
        CapacitorCookies: { enabled: false },
      });
    }
  });

  it('reports a project whose copy is missing the certificate', () => {
    // Changes the shared directory for good. The Android copy stays complete, so exactly one
    // problem, for iOS, is expected.
    rmSync(join(work, NATIVE_WEB_DIRS.ios, certificateAssetPath));
    expect(nativeProjectProblems(work)).toEqual([
      `ios certificate asset is missing: ${join(work, NATIVE_WEB_DIRS.ios, certificateAssetPath)}`,
    ]);
  });
});

describe('the shells', () => {
  // Capacitor's own WebView set-up is what lets live video start without a tap; the Android
  // shell sets it again, the iOS shell relies on it.
  it.each([
    [
      '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
      'setMediaPlaybackRequiresUserGesture(false)',
    ],
    [
      '@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift',
      'allowsInlineMediaPlayback = true',
    ],
    [
      '@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift',
      'mediaTypesRequiringUserActionForPlayback = []',
    ],
  ])('%s sets %s', (file, line) => {
    // A plain text search in the installed package, so a Capacitor upgrade that moves or rewords
    // the line fails here even if it behaves the same.
    expect(readFileSync(join(root, 'node_modules', file), 'utf8')).toContain(line);
  });
});
