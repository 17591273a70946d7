/**
 * The simulated site in a process of its own, for a benchmark whose figures the benchmark's own
 * process would skew: Playwright's protocol traffic (the app's console lines among it) and the
 * desktop host's relay share one event loop, and a video server behind that loop answers late
 * whenever the app, unlike a bare page, is busy with the site. A real site's playback servers are
 * machines of their own. Started with `fork`; the parent sends the streams, this process answers
 * with the site's address and CA, then with the playback requests it received whenever asked.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSimulator, type SimStream } from '../sim/index';

export interface SiteProcess {
  readonly baseUrl: string;
  readonly caPem: string | null;
  /** The requests the site received so far: their URLs and arrival times (Date.now()). */
  requests(): Promise<Array<{ url: string; at: number }>>;
  close(): Promise<void>;
}

type ToChild = { op: 'start'; streams: SimStream[] } | { op: 'requests'; id: number };
type ToParent =
  | { op: 'started'; baseUrl: string; caPem: string | null }
  | { op: 'requests'; id: number; requests: Array<{ url: string; at: number }> };

/** Starts the simulator with `streams` in a child process of this one. */
export async function startSiteProcess(streams: SimStream[]): Promise<SiteProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--site-process'], { stdio: 'inherit' });
  const send = (message: ToChild): void => void child.send(message);
  const started = await new Promise<{ baseUrl: string; caPem: string | null }>(
    (resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`The site process exited with ${code}`)));
      child.on('message', (message: ToParent) => {
        if (message.op === 'started') resolve(message);
      });
      send({ op: 'start', streams });
    },
  );
  let next = 0;
  return {
    ...started,
    requests() {
      const id = ++next;
      return new Promise((resolve) => {
        const onMessage = (message: ToParent): void => {
          if (message.op !== 'requests' || message.id !== id) return;
          child.off('message', onMessage);
          resolve(message.requests);
        };
        child.on('message', onMessage);
        send({ op: 'requests', id });
      });
    },
    close() {
      child.removeAllListeners('exit');
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

if (process.argv.includes('--site-process')) {
  let sim: Awaited<ReturnType<typeof startSimulator>> | null = null;
  process.on('message', (message: ToChild) => {
    void (async () => {
      if (message.op === 'start') {
        sim = await startSimulator({ quiet: true, streams: message.streams });
        process.send?.({
          op: 'started',
          baseUrl: sim.baseUrl,
          caPem: sim.caPem,
        } satisfies ToParent);
      } else if (sim !== null) {
        const requests = sim.control.received.requests.map((r) => ({ url: r.url, at: r.at }));
        process.send?.({ op: 'requests', id: message.id, requests } satisfies ToParent);
      }
    })();
  });
  process.on('SIGTERM', () => {
    void (sim?.close() ?? Promise.resolve()).then(() => process.exit(0));
  });
}
