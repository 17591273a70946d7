import { platform } from '../platform/platform';

let cached: Promise<string> | null = null;
let version: string | null = null;

/**
 * The installed package's version name, asked of the platform once per process; later calls yield
 * the first answer. A platform that reports none gives the empty text.
 */
export function getAppVersion(): Promise<string> {
  cached ??= platform()
    .versionName()
    .then((name) => name ?? '');
  return cached;
}

/** The app's version text. Reading it before start-up has set it is a programming error. */
export function appVersion(): string {
  if (version === null) throw new Error('appVersion read before start-up set it');
  return version;
}

/** Sets the version once, at start-up. Setting it twice is a programming error. */
export function setAppVersion(value: string): void {
  if (version !== null) throw new Error('appVersion is already set');
  version = value;
}

/** Forgets the version and the cached answer; for tests that play several start-ups. */
export function resetAppVersionForTests(): void {
  version = null;
  cached = null;
}
