import { X509Certificate, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCertificateAuthority, issueServerCertificate, type KeyedCertificate } from './tls';
import { PLAYBACK_SERVERS } from './fixtures';

/** The names the server certificate must cover: the site, every video host and loopback. */
const SERVER_NAMES: readonly string[] = [
  'localhost',
  '*.localhost',
  ...PLAYBACK_SERVERS.map((s) => `${s}.localhost`),
];

export interface SimTls {
  readonly ca: KeyedCertificate;
  readonly server: KeyedCertificate;
  readonly caFile: string;
}

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'server.pem',
  key: 'server-key.pem',
} as const;

/** Renewal margin: a certificate that ends within this time is replaced at start. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

async function readSet(dir: string): Promise<SimTls | null> {
  try {
    const [caCert, caKey, cert, key] = await Promise.all(
      [FILES.caCert, FILES.caKey, FILES.cert, FILES.key].map((f) => readFile(join(dir, f), 'utf8')),
    );
    return {
      ca: { certPem: caCert, keyPem: caKey },
      server: { certPem: cert, keyPem: key },
      caFile: join(dir, FILES.caCert),
    };
  } catch {
    return null;
  }
}

function usable(set: SimTls): boolean {
  try {
    const ca = new X509Certificate(set.ca.certPem);
    const server = new X509Certificate(set.server.certPem);
    const soon = Date.now() + RENEW_BEFORE_MS;
    if (Date.parse(ca.validTo) < soon || Date.parse(server.validTo) < soon) return false;
    if (!server.verify(ca.publicKey)) return false;
    const alt = server.subjectAltName ?? '';
    return (
      SERVER_NAMES.every((n) => alt.includes(`DNS:${n}`)) && alt.includes('IP Address:127.0.0.1')
    );
  } catch {
    return false;
  }
}

function caUsable(ca: KeyedCertificate): boolean {
  try {
    return Date.parse(new X509Certificate(ca.certPem).validTo) > Date.now() + RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

async function writeSet(
  dir: string,
  ca: KeyedCertificate,
  server: KeyedCertificate,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, FILES.caCert), ca.certPem);
  await writeFile(join(dir, FILES.caKey), ca.keyPem, { mode: 0o600 });
  await writeFile(join(dir, FILES.cert), server.certPem);
  await writeFile(join(dir, FILES.key), server.keyPem, { mode: 0o600 });
}

/**
 * Loads the CA and server certificate from `<dataDir>/tls`, generating them on first use and
 * renewing them when they no longer fit. The four files are prepared in a private folder and moved
 * into place with one rename, so simulators starting at the same moment (parallel test files) never
 * pair one process's CA with another's certificate: the loser of the race reads the winner's set.
 */
export async function loadOrCreateTls(dataDir: string): Promise<SimTls> {
  const dir = join(dataDir, 'tls');
  const existing = await readSet(dir);
  if (existing && usable(existing)) return existing;

  const previousCa = existing && caUsable(existing.ca) ? existing.ca : null;
  const ca = previousCa ?? createCertificateAuthority('Velkcast Simulator CA');
  const server = issueServerCertificate(ca, SERVER_NAMES, ['127.0.0.1']);
  const tmp = join(dataDir, `tls.tmp-${randomBytes(6).toString('hex')}`);
  await writeSet(tmp, ca, server);
  if (existing) {
    // Move the stale set aside first; a concurrent renewal may already have done so.
    await rename(dir, join(dataDir, `tls.old-${randomBytes(6).toString('hex')}`)).catch(
      () => undefined,
    );
  }
  try {
    await rename(tmp, dir);
  } catch {
    await rm(tmp, { recursive: true, force: true });
    const winner = await readSet(dir);
    if (winner) return winner;
    throw new Error(`Cannot set up the simulator's certificates in ${dir}`);
  }
  const mine = await readSet(dir);
  if (!mine) throw new Error(`Cannot read the simulator's certificates in ${dir}`);
  return mine;
}
