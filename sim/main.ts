/**
 * `npm run sim -- [--port N] [--http] [--bot-interval MS] [--users FILE] [--video-speed X] [--quiet]`:
 * starts the site simulator and prints its base URL, its CA file and its control route.
 */
import { parseArgs } from 'node:util';
import { readUsersFile, startSimulator, type RunningSim } from './index';

/**
 * Applies only when --port is absent. An explicit `--port 8443` gives the same number but loses
 * the fallback to a free port in `main`.
 */
const DEFAULT_PORT = 8443;

/**
 * The `never` return type lets callers go on as if the bad case were gone: after a call, `main`
 * can use `values` and `intArg` can return a valid `n`. `--help` comes through here too, so it
 * also prints to stderr and exits with 2.
 */
function usage(message: string): never {
  console.error(`${message}
usage: npm run sim -- [--port N] [--http] [--bot-interval MS] [--users FILE] [--video-speed X] [--quiet]
  --port N           port on 127.0.0.1 (default ${DEFAULT_PORT}, or a free one when it is taken; 0 = free)
  --http             plain HTTP and ws:// instead of HTTPS and wss://
  --bot-interval MS  milliseconds between chat bot messages per room (default 4000; 0 = off)
  --users FILE       JSON array of accounts { username, password, id } (default sim/fixtures/users.json)
  --video-speed X    live video speed, 1 = real time
  --quiet            do not report malformed requests`);
  process.exit(2);
}

/**
 * Checks the converted number, not the text: "8e3" passes as 8000, while "1.5", "-1" and "abc"
 * (NaN) end in `usage`. There is no upper limit here.
 */
function intArg(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    usage(`--${name} needs a whole number of 0 or more, not ${JSON.stringify(value)}`);
  return n;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        http: { type: 'boolean', default: false },
        'bot-interval': { type: 'string' },
        users: { type: 'string' },
        'video-speed': { type: 'string' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    usage(String((err as Error).message));
  }
  if (values.help) usage('Velkcast site simulator');
  const port = intArg('port', values.port, DEFAULT_PORT);
  // An interval of 0 is falsy in `startSimulator`, which then creates no chat bot.
  const botIntervalMs = intArg('bot-interval', values['bot-interval'], 4000);
  const videoSpeed = values['video-speed'] === undefined ? 1 : Number(values['video-speed']);
  // Written as a negated comparison so that NaN fails too: "fast" becomes NaN, and `NaN > 0` is
  // false.
  if (!(videoSpeed > 0)) usage('--video-speed needs a positive number');
  const users = values.users ? readUsersFile(values.users) : undefined;
  const options = { http: values.http, botIntervalMs, users, videoSpeed, quiet: values.quiet };

  let sim: RunningSim;
  try {
    sim = await startSimulator({ ...options, port });
  } catch (err) {
    // Only a taken default port is retried. A port the user asked for must not change silently, so
    // that error, like any other, goes on to the handler at the bottom.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || values.port !== undefined)
      throw err;
    sim = await startSimulator({ ...options, port: 0 });
  }
  const accounts = sim.control
    .users()
    .map((u) => `${u.username} / ${u.password}`)
    .join(', ');
  console.log(`Site simulator running
  base URL:  ${sim.baseUrl}
  CA file:   ${sim.caFile ?? '(none, plain HTTP)'}
  control:   ${sim.controlUrl}
  accounts:  ${accounts}
  streams:   ${sim.control
    .streams()
    .map((s) => s.streamer)
    .join(', ')}
  video:     ${sim.baseUrl.replace('://', '://us1.')}/srs/live/<streamer>.flv`);

  // A second signal during shutdown does no harm, because `close()` hands back the same promise
  // each time.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Simulator failed to start: ${String(err)}`);
  process.exit(1);
});
