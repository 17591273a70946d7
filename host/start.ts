/**
 * `npm start`: the site simulator (plain HTTP, chat bot on) and the app served for it, ready to
 * open in any browser.
 */
import { parseArgs } from 'node:util';
import { startSimulator } from '../sim/index';
import { runAppHost } from './app_host';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const port = values.port === undefined ? 8100 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${values.port}`);

  // Plain HTTP, so a browser plays the video and opens the chat socket without trusting a test CA.
  const sim = await startSimulator({ http: true, botIntervalMs: 4000 });
  const host = await runAppHost({
    site: sim.baseUrl,
    caPem: sim.caPem === null ? undefined : new TextEncoder().encode(sim.caPem),
    port,
  }).catch(async (error: unknown) => {
    await sim.close();
    throw error;
  });

  const demo = sim.control.users()[0];
  console.log(`Simulated site: ${sim.baseUrl}`);
  console.log(`Velkcast ALPHA: open ${host.url}`);
  if (demo) console.log(`Demo account: ${demo.username} / ${demo.password}`);
  console.log('Press Ctrl+C to stop.');

  const stop = (): void => {
    void Promise.allSettled([host.close(), sim.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
