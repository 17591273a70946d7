/**
 * The Android shell's Java, compiled with javac against Capacitor's real Android sources, the
 * Cordova framework sources they build on, Android's org.json and the compile stubs in
 * `stubs/android/java`. Capacitor's and Cordova's own files do not compile without the Android
 * SDK; their errors are left out by file, and ours must have none.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ANDROID_JAVA, CAPACITOR_JAVA, CheckFailed, HERE, ORG_JSON, run } from './toolchain';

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

export function checkJava(work: string, cordova: string): void {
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
