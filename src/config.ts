/**
 * The one setting of the app: the site base URL, the origin (scheme, host and, for local
 * development, port) that every site address is formed from.
 *
 * The build takes its default from `VITE_SITE_URL`; under plain Node `SITE_URL` from the
 * environment serves instead. `setSiteBaseUrl` overrides both (start-up of the desktop host,
 * tests).
 */

let override: string | null = null;

function buildDefault(): string | undefined {
  // import.meta.env exists only in Vite builds; under plain Node it is undefined.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromBuild = env?.VITE_SITE_URL;
  if (fromBuild) return fromBuild;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.SITE_URL;
}

function normalise(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new TypeError(`Site base URL must be http or https: ${url}`);
  }
  return parsed.origin;
}

// Every chat row's avatar address is formed from the base URL: parse it once per setting, not once
// per row drawn.
let lastRaw: string | null = null;
let lastNormalised = '';

/** The site base URL without a trailing slash, for example "https://example.org". */
export function siteBaseUrl(): string {
  const url = override ?? buildDefault();
  if (!url) throw new Error('The site base URL is not configured (VITE_SITE_URL or SITE_URL)');
  if (url !== lastRaw) {
    lastNormalised = normalise(url);
    lastRaw = url;
  }
  return lastNormalised;
}

/** Replaces the site base URL for the rest of the process. */
export function setSiteBaseUrl(url: string): void {
  override = normalise(url);
}

/**
 * The origin of a host derived from a site base URL: `label` + "." + the site's host name, with the
 * site's scheme mapped (https gives `secure`, http gives `plain`) and its explicit port kept.
 */
function derivedOrigin(base: URL, secure: string, plain: string, label: string | null): string {
  const scheme = base.protocol === 'https:' ? secure : plain;
  const host = label === null ? base.hostname : `${label}.${base.hostname}`;
  const port = base.port ? `:${base.port}` : '';
  return `${scheme}://${host}${port}`;
}

/** The chat socket's address: the site's host with the scheme "wss", path "/websocket/". */
export function chatSocketUrl(): string {
  return `${derivedOrigin(new URL(siteBaseUrl()), 'wss', 'ws', null)}/websocket/`;
}

/**
 * The names of the playback servers, in the order of the drop-down list; each is the first label
 * of its video host. The records of the servers (models/server) carry the same names.
 */
export const playbackServerNames = ['eu1', 'us1', 'us2', 'us3', 'asia1', 'asia2'] as const;

/**
 * The origin of a playback server's video host for the given site: the server's name, a dot and
 * the site's host name, over the site's scheme and port. The desktop host's relay allows exactly
 * these origins, so both sides derive them here.
 */
export function playbackOrigin(siteUrl: string, serverName: string): string {
  return derivedOrigin(new URL(normalise(siteUrl)), 'https', 'http', serverName);
}

/** The origin of a playback server's video host: its name, a dot and the site's host name. */
export function videoOrigin(serverName: string): string {
  return playbackOrigin(siteBaseUrl(), serverName);
}
