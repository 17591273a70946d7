/*
 * Checks against a temporary folder that certificate setup yields one consistent set, signed by
 * its own CA, and that later starts load it again.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadOrCreateTls } from './certs';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

it('generates one CA and certificate set, even for simultaneous starts, and reuses it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sim-tls-'));
  dirs.push(dir);
  // Both calls start from an empty folder, so they race to put their set in place; equal results
  // mean the loser adopted the winner's files.
  const [a, b] = await Promise.all([loadOrCreateTls(dir), loadOrCreateTls(dir)]);
  expect(b).toEqual(a);
  const server = new X509Certificate(a.server.certPem);
  expect(server.verify(new X509Certificate(a.ca.certPem).publicKey)).toBe(true);
  expect(server.checkHost('asia1.localhost')).toBe('asia1.localhost');
  expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(await readFile(a.caFile, 'utf8')).toBe(a.ca.certPem);
  expect(await loadOrCreateTls(dir)).toEqual(a);
});
