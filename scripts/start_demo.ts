/**
 * `npm start [-- --port <n>]`: the demo. Starts the site simulator (plain HTTP, chat bot on) and the
 * desktop host in front of it, so the app runs in any browser without the real site. Ctrl+C stops
 * both.
 */
import { parseArgs, styleText } from 'node:util';
import { addressLine, parsePort, runAppHost } from '../host/app_host';
import { startSimulator } from '../sim/index';

/** A fault request against the simulator's control route, for the start banner. */
export function faultExample(controlUrl: string): string {
  const body = JSON.stringify({ target: 'feed', status: 500, times: 1 });
  return `curl -X POST -d '${body}' ${controlUrl}/fault`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const port = parsePort(values.port);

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

  const stop = (): void => {
    void Promise.allSettled([host.close(), sim.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const styled = process.stdout.isTTY === true && !process.env.NO_COLOR;
  const strong = (text: string): string => (styled ? styleText(['bold', 'green'], text) : text);
  const faint = (text: string): string => (styled ? styleText('dim', text) : text);
  const demo = sim.control.users()[0];
  console.log(
    [
      '',
      strong(`  Velkcast ALPHA: ${addressLine(host, port)}`),
      demo ? `  Demo account: ${demo.username} / ${demo.password}` : null,
      '',
      faint('  Behind it, the site simulator (the app talks to it; no need to open it):'),
      faint(`    site     ${sim.baseUrl}`),
      faint(`    control  ${sim.controlUrl}  (faults and more: sim/README.md), for example`),
      faint(`             ${faultExample(sim.controlUrl)}`),
      '',
      'Press Ctrl+C to stop.',
    ]
      .filter((line) => line !== null)
      .join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
