import { setSiteBaseUrl } from '../src/config';
import type { Platform } from '../src/platform/platform';
import { startSimulator, type RunningSim, type SimOptions } from '../sim/index';
import { startNodePlatform, tempDocuments } from './node_platform';

/** A running simulator with the app's start-up done against it, over a fresh documents directory. */
export interface SiteUnderTest {
  readonly sim: RunningSim;
  readonly documentsDir: string;
  /** Models a restart of the app: a new platform instance over the same documents directory. */
  restart(): Promise<Platform>;
  /** Starts over with an empty documents directory (no stored cookies). */
  freshDocuments(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the simulator (HTTPS) and registers a Node platform trusting its CA, as start-up would. */
export async function startSite(options: SimOptions = {}): Promise<SiteUnderTest> {
  const sim = await startSimulator(options);
  setSiteBaseUrl(sim.baseUrl);
  let docs = await tempDocuments();
  const start = () => startNodePlatform({ documentsDir: docs.dir, caPem: sim.caPem });
  await start();
  return {
    sim,
    get documentsDir() {
      return docs.dir;
    },
    restart: start,
    async freshDocuments() {
      await docs.remove();
      docs = await tempDocuments();
      await start();
    },
    async close() {
      await sim.close();
      await docs.remove();
    },
  };
}

export { rejectionOf } from './fixtures';
