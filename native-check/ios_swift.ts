/**
 * The iOS shell's Swift, type-checked in Swift 5 (warnings as errors) and Swift 6 modes against
 * Capacitor's real Swift sources for plugin calls and the stubs in `stubs/ios`. Linux has no
 * Objective-C runtime, so `@objc` is left out of the copies that are checked.
 */
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CAPACITOR_SWIFT,
  CAPACITOR_SWIFT_FILES,
  CheckFailed,
  HERE,
  IOS_APP,
  inSwiftRoot,
  swiftOutput,
} from './toolchain';

/** A copy for Linux, which has no Objective-C runtime to expose anything to. */
function withoutObjc(source: string): string {
  return source.replace(/@objc(\([^)]*\))? ?/g, '');
}

function copyForSwiftRoot(from: string, to: string): void {
  writeFileSync(to, withoutObjc(readFileSync(from, 'utf8')));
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

const XCODE_PROJECT = join(IOS_APP, '../App.xcodeproj/project.pbxproj');

/**
 * The Swift files on disk that the Xcode project's Sources phase leaves out, and the ones it names
 * that are not on disk. Xcode compiles only what the project lists, so a new file that is not
 * listed breaks the phone build and nothing here.
 */
export function unlistedSwiftFiles(project: string, onDisk: readonly string[]): string[] {
  const phase =
    /\/\* Begin PBXSourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXSourcesBuildPhase section \*\//.exec(
      project,
    )?.[1] ?? '';
  const listed = new Set(
    [...phase.matchAll(/\/\* ([^*]+\.swift) in Sources \*\//g)].map((m) => m[1]),
  );
  return [
    ...onDisk.filter((f) => !listed.has(f)).map((f) => `${f} is not in the App target's sources`),
    ...[...listed].filter((f) => !onDisk.includes(f)).map((f) => `${f} is listed but missing`),
  ];
}

function checkXcodeProject(sources: readonly string[]): void {
  const project = readFileSync(XCODE_PROJECT, 'utf8');
  const problems = unlistedSwiftFiles(project, sources);
  if (problems.length > 0)
    throw new CheckFailed(`the Xcode project is out of date:\n  ${problems.join('\n  ')}`);
  const line = /^.*\/\* RawHttpCore\.swift in Sources \*\/,\n/m;
  if (!line.test(project) || unlistedSwiftFiles(project.replace(line, ''), sources).length === 0) {
    throw new CheckFailed('the Xcode project check accepted a project without RawHttpCore.swift');
  }
}

export function checkSwift(work: string, inRoot: (path: string) => string): void {
  const sources = readdirSync(IOS_APP).filter((f) => f.endsWith('.swift'));
  checkXcodeProject(sources);
  const modules = swiftModules(work, inRoot);
  const app = join(work, 'App');
  mkdirSync(app);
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
