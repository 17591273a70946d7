/**
 * The HTTP cores' drivers: each core compiled with a small main program that reads one request
 * per stdin line and writes one answer per stdout line, as its plugin would resolve or reject.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ANDROID_JAVA,
  CheckFailed,
  HERE,
  IOS_APP,
  ORG_JSON,
  SWIFT_ROOT,
  coreSource,
  inSwiftRoot,
  mustRun,
  swiftOutput,
  swiftRootCommand,
  type Mutation,
} from './toolchain';

/** How the test starts each core's driver: one request per stdin line, one answer per stdout line. */
export interface DriverCommands {
  readonly android: { readonly command: string; readonly args: string[] };
  readonly ios: { readonly command: string; readonly args: string[]; readonly caFile: string };
}

export function buildJavaDriver(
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

export function buildSwiftDriver(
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

/** Broken copies of the cores that follow redirects themselves. */
export const ANDROID_FOLLOWS: Mutation = {
  from: 'conn.setInstanceFollowRedirects(false);',
  to: 'conn.setInstanceFollowRedirects(true);',
};
export const IOS_FOLLOWS: Mutation = {
  from: 'the redirect response is the answer.\n        completionHandler(nil)',
  to: 'the redirect response is the answer.\n        completionHandler(request)',
};
