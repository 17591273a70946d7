/**
 * The Android shell's resources and manifest, linked with aapt2 against the framework resources,
 * Capacitor's library resources and the stubbed AppCompat themes in `stubs/android/res`.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidTrustFiles } from '../scripts/phone_shell';
import { certificateAssetPath } from '../src/delivered_assets';
import {
  ANDROID_MAIN,
  CAPACITOR_RES,
  CheckFailed,
  FRAMEWORK_RES,
  HERE,
  ROOT,
  mustRun,
  run,
} from './toolchain';
import type { SpawnSyncReturns } from 'node:child_process';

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

export function checkResources(work: string): void {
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
