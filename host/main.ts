/**
 * `npm run app -- --site <url> [--ca <pem file>] [--port <n>]`: serves the app on 127.0.0.1 for
 * that site, building it first when dist/ is missing or stale.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { addressLine, parsePort, runAppHost } from './app_host';

const usage = 'usage: npm run app -- --site <url> [--ca <pem file>] [--port <n>]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      site: { type: 'string' },
      ca: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  if (!values.site) throw new Error(`--site is required\n${usage}`);
  try {
    // Parsed only for the error it may throw: "example.org" without a scheme fails here, before
    // any build starts.
    new URL(values.site);
  } catch {
    throw new Error(`--site must be an absolute http(s) URL, not "${values.site}"`);
  }
  // Stays undefined when no port was given. runAppHost then searches on from the default port,
  // whereas a given port is taken or the start fails.
  const port = parsePort(values.port);
  const caPem = values.ca ? new Uint8Array(await readFile(values.ca)) : undefined;
  const host = await runAppHost({ site: values.site, caPem, port });
  console.log(`Velkcast for ${new URL(values.site).origin}: ${addressLine(host, port)}`);
  console.log('Press Ctrl+C to stop.');
  const stop = (): void => void host.close().then(() => process.exit(0));
  // Each handler runs once, so a second Ctrl+C during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message without a stack trace, and exit code 1 tells the calling shell of the
// failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
