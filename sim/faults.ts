/** Armed faults: which endpoints misbehave, how, and for how many more requests. */
import type { EndpointName, Fault } from './types';

/** The path each endpoint name stands for; "video" and "images" stand for whole route families. */
const ENDPOINT_PATHS: Readonly<Record<EndpointName, string | null>> = {
  feed: '/api/streams/getinfo.php',
  history: '/api/streams/getchat.php',
  donation: '/donation',
  login: '/login',
  settings: '/settings',
  settingsUser: '/settings/user',
  logout: '/logout',
  websocket: '/websocket/',
  video: null,
  images: null,
};

function checkFault(fault: Fault): void {
  if (
    fault.status !== undefined &&
    !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 999)
  ) {
    throw new RangeError(`fault status must be an integer from 100 to 999, not ${fault.status}`);
  }
  if (fault.delayMs !== undefined && !(fault.delayMs >= 0))
    throw new RangeError('fault delayMs must be 0 or more');
  if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) {
    throw new RangeError('fault times must be a positive integer');
  }
}

export class Faults {
  private readonly armed = new Map<string, { fault: Fault; remaining: number }>();

  /** Arms `fault` for a path (matched without query) or an endpoint name. */
  set(target: string, fault: Fault): void {
    if (!target.startsWith('/') && !(target in ENDPOINT_PATHS)) {
      throw new RangeError(
        `fault target must be a path or one of ${Object.keys(ENDPOINT_PATHS).join(', ')}: ${JSON.stringify(target)}`,
      );
    }
    checkFault(fault);
    this.armed.set(target, { fault, remaining: fault.times ?? Infinity });
  }

  clear(): void {
    this.armed.clear();
  }

  /**
   * The fault that applies to one request, counting it against `times`: an exact path wins over
   * the endpoint name of its family.
   */
  take(path: string, family: EndpointName | null): Fault | null {
    const key = this.armed.has(path)
      ? path
      : family !== null && this.armed.has(family)
        ? family
        : null;
    if (key === null) return null;
    const entry = this.armed.get(key)!;
    if (--entry.remaining <= 0) this.armed.delete(key);
    return entry.fault;
  }
}

/** The endpoint family of a site path, or null. */
export function familyOf(path: string, videoHost: boolean): EndpointName | null {
  if (videoHost) return 'video';
  if (path.startsWith('/img/')) return 'images';
  for (const [name, p] of Object.entries(ENDPOINT_PATHS))
    if (p === path) return name as EndpointName;
  return null;
}
