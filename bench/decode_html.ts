/**
 * decodeHtml against the `entities` package's HTML decoder (bench/_decode_html_run.ts), in Node
 * and in the phones' own engines: Chromium (Android's WebView) and WebKitGTK's JavaScriptCore
 * (iOS's). In a browser the same code runs bundled into a page (Vite, production build, as the
 * app ships) served from 127.0.0.1.
 *
 * `npx tsx bench/decode_html.ts [--engine node|chromium|webkit|all] [--rounds N]` (default: node,
 * 25 rounds).
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printDecodeHtmlBench, runDecodeHtmlBench, type BenchResult } from './_decode_html_run';

const ENGINES = ['node', 'chromium', 'webkit'] as const;
type Engine = (typeof ENGINES)[number];

interface Options {
  readonly engines: readonly Engine[];
  readonly rounds: number;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

/** Reads `--engine` (one engine, a comma-separated list, or `all`) and `--rounds`; fails on others. */
function readOptions(args: readonly string[]): Options {
  const engineArg = optionValue(args, '--engine') ?? optionValue(args, '--engines') ?? 'node';
  const names = engineArg === 'all' ? [...ENGINES] : engineArg.split(',');
  for (const name of names) {
    if (!(ENGINES as readonly string[]).includes(name)) {
      throw new Error(`--engine takes ${ENGINES.join(', ')} or all, not "${name}"`);
    }
  }
  const rounds = Number(optionValue(args, '--rounds') ?? 25);
  if (!Number.isInteger(rounds) || rounds < 1) {
    throw new Error(`--rounds needs a whole number of 1 or more`);
  }
  return { engines: names as Engine[], rounds };
}

/** The page's entry: it only hands the benchmark to the driver, which starts it. */
const pageEntry = (runModule: string): string =>
  `import { runDecodeHtmlBench } from ${JSON.stringify(runModule)};\n` +
  `window.__decodeBench = (rounds) => JSON.stringify(runDecodeHtmlBench(rounds));\n` +
  `document.title = 'ready';\n`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** Serves the files of `dir` on 127.0.0.1; yields the server and its address. */
async function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

async function inChromium(url: string, rounds: number): Promise<[string, BenchResult[]]> {
  const { launchChromium } = await import('../e2e/support/browser');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const json = await page.evaluate(
      (n) => (window as unknown as { __decodeBench(n: number): string }).__decodeBench(n),
      rounds,
    );
    return [`Chromium ${browser.version()}`, JSON.parse(json) as BenchResult[]];
  } finally {
    await browser.close();
  }
}

async function inWebKit(url: string, rounds: number): Promise<[string, BenchResult[]]> {
  const { launchWebKit } = await import('../e2e/support/webkit');
  const webkit = await launchWebKit();
  try {
    const session = await webkit.newSession();
    await session.navigate(url);
    await session.poll<boolean>(`return document.title === 'ready'`);
    // A WebDriver script may run for a limited time only: the page starts the benchmark on its
    // own and the driver asks for the result until it is there.
    await session.execute(
      `const n = arguments[0];
       setTimeout(() => {
         try { window.__result = window.__decodeBench(n); } catch (e) { window.__result = 'ERR ' + e; }
       }, 0);`,
      rounds,
    );
    const json = await session.poll<string>('return window.__result || null', {
      timeoutMs: 600_000,
      what: 'the benchmark in WebKit',
    });
    if (json.startsWith('ERR')) throw new Error(`the benchmark failed in WebKit: ${json}`);
    const version = String(session.capabilities.browserVersion ?? 'unknown version');
    return [`WebKitGTK ${version}`, JSON.parse(json) as BenchResult[]];
  } finally {
    await webkit.close();
  }
}

async function main(): Promise<void> {
  const { engines, rounds } = readOptions(process.argv.slice(2));
  if (engines.includes('node')) {
    printDecodeHtmlBench(runDecodeHtmlBench(rounds), `Node ${process.version}`, rounds);
  }
  const browsers = engines.filter((engine) => engine !== 'node');
  if (browsers.length === 0) return;
  const { buildPeerPage } = await import('./_browser_bench');
  const runModule = fileURLToPath(new URL('./_decode_html_run.ts', import.meta.url));
  const dist = await buildPeerPage('decode_html', pageEntry(runModule));
  const { server, url } = await serveDir(dist);
  try {
    for (const engine of browsers) {
      const [name, results] = await (engine === 'chromium' ? inChromium : inWebKit)(url, rounds);
      printDecodeHtmlBench(results, name, rounds);
    }
  } finally {
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
