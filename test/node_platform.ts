import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatformOptions } from '../src/platform/node';
import { setPlatform, type Platform } from '../src/platform/platform';
import { resetAppVersionForTests, setAppVersion } from '../src/util/get_app_version';

/** A fresh temporary documents directory; `remove` deletes it. */
export async function tempDocuments(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velkcast-docs-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Registers a Node platform as start-up would: the platform, the trusted CA, and the version.
 * Returns the platform. Call it again with the same directory to model a restart.
 */
export async function startNodePlatform(
  options: Partial<NodePlatformOptions> & {
    documentsDir: string | null;
    caPem?: string | null;
    version?: string;
  },
): Promise<Platform> {
  const platform = createNodePlatform({ version: 'test', ...options });
  setPlatform(platform);
  if (options.caPem) await platform.addTrustedCertificate(new TextEncoder().encode(options.caPem));
  resetAppVersionForTests();
  setAppVersion(options.version ?? 'test');
  return platform;
}
