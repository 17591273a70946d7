/**
 * Throughput of decodeHtml against the `entities` package's HTML decoder, on the same inputs in
 * the same run: chat-like text without references, with a few references, and reference-dense
 * text. Prints MB/s for both and the ratio (above 1 means decodeHtml is faster).
 *
 * decodeHtml returns a flat string (a kept chat message must not hold its input and the pieces it
 * was joined from); `entities` returns the pieces joined, which the engine flattens when the
 * string is first read. So a second peer does the same job as decodeHtml: `entities` with its
 * result flattened at once.
 *
 * Imports nothing of Node's, so that the same code runs bundled into a page (bench/decode_html.ts
 * runs it in Node, Chromium and WebKitGTK).
 */
import { decodeHTML } from 'entities';
import { decodeHtml } from '../src/util/decode_html';
import { rng } from './_random';

const words =
  'hey lol gg stream nice play that was wild whats up chat pog the best song ever who is this bro'.split(
    ' ',
  );

function chatLines(
  seed: number,
  count: number,
  reference: (r: () => number) => string | null,
): string[] {
  const r = rng(seed);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = 3 + Math.floor(r() * 14);
    const parts: string[] = [];
    for (let w = 0; w < n; w++) parts.push(reference(r) ?? words[Math.floor(r() * words.length)]);
    lines.push(parts.join(' '));
  }
  return lines;
}

const few = ['&amp;', '&quot;', '&#39;', '&lt;3', '&gt;'];
const dense = [
  '&amp;',
  '&lt;',
  '&gt;',
  '&quot;',
  '&#39;',
  '&#x1F600;',
  '&nbsp;',
  '&hellip;',
  '&notin;',
  '&eacute;',
  '&copy',
  '&#8212;',
];

export interface BenchCase {
  readonly name: string;
  readonly lines: readonly string[];
}

export const cases: readonly BenchCase[] = [
  { name: 'chat, no references', lines: chatLines(1, 2000, () => null) },
  {
    name: 'chat, a few references',
    lines: chatLines(2, 2000, (r) => (r() < 0.04 ? few[Math.floor(r() * few.length)] : null)),
  },
  {
    name: 'reference-dense',
    lines: chatLines(3, 2000, (r) => dense[Math.floor(r() * dense.length)]),
  },
];

let sink = 0;

type Loop = (decode: (s: string) => string, lines: readonly string[]) => number;

/**
 * A fresh copy of the timing loop for each decoder: one shared loop would see both decoders at
 * its call site, and whichever ran second would be measured through a polymorphic call.
 */
function freshLoop(): Loop {
  return new Function(
    'decode',
    'lines',
    'let n = 0; for (let i = 0; i < lines.length; i++) n += decode(lines[i]).length; return n;',
  ) as Loop;
}

/** Runs `loop` over `lines` for about `ms` milliseconds; yields MB of input per second. */
function timed(
  loop: Loop,
  decode: (s: string) => string,
  lines: readonly string[],
  chars: number,
  ms: number,
): number {
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    sink += loop(decode, lines);
    passes++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (passes * chars) / 1e6 / (elapsed / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface BenchResult {
  readonly name: string;
  /** Median throughput over the rounds, MB of input per second. */
  readonly oursMBs: number;
  readonly entitiesMBs: number;
  /** Median of the per-round ratios decodeHtml / entities (above 1: decodeHtml is faster). */
  readonly ratio: number;
  /** The same against `entities` with its result flattened. */
  readonly flatMBs: number;
  readonly flatRatio: number;
}

/** `entities` giving a flat string, as decodeHtml does: reading a character flattens a rope. */
function decodeHTMLFlat(text: string): string {
  const decoded = decodeHTML(text);
  decoded.charCodeAt(0);
  return decoded;
}

/**
 * Measures both decoders in short alternating slices, so that both see the same machine load;
 * the ratio of each pair of slices is taken, and the median of those is reported.
 */
export function runDecodeHtmlBench(rounds = 25, sliceMs = 40): BenchResult[] {
  const results: BenchResult[] = [];
  for (const c of cases) {
    // Same output on the benchmark texts, so the comparison measures equal work.
    for (const l of c.lines) {
      if (decodeHtml(l) !== decodeHTML(l))
        throw new Error(`decoders disagree on ${JSON.stringify(l)}`);
    }
    const chars = c.lines.reduce((n, l) => n + l.length, 0);
    const ourLoop = freshLoop();
    const peerLoop = freshLoop();
    const flatLoop = freshLoop();
    timed(ourLoop, decodeHtml, c.lines, chars, 200);
    timed(peerLoop, decodeHTML, c.lines, chars, 200);
    timed(flatLoop, decodeHTMLFlat, c.lines, chars, 200);
    const ours: number[] = [];
    const peer: number[] = [];
    const flat: number[] = [];
    const ratios: number[] = [];
    const flatRatios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const first = round % 2 === 0;
      const a = first ? timed(ourLoop, decodeHtml, c.lines, chars, sliceMs) : 0;
      const b = timed(peerLoop, decodeHTML, c.lines, chars, sliceMs);
      const f = timed(flatLoop, decodeHTMLFlat, c.lines, chars, sliceMs);
      const o = first ? a : timed(ourLoop, decodeHtml, c.lines, chars, sliceMs);
      ours.push(o);
      peer.push(b);
      flat.push(f);
      ratios.push(o / b);
      flatRatios.push(o / f);
    }
    results.push({
      name: c.name,
      oursMBs: median(ours),
      entitiesMBs: median(peer),
      ratio: median(ratios),
      flatMBs: median(flat),
      flatRatio: median(flatRatios),
    });
  }
  return results;
}

export function printDecodeHtmlBench(
  results: readonly BenchResult[],
  engine: string,
  rounds: number,
): void {
  console.log(
    `decodeHtml vs entities.decodeHTML in ${engine} (median of ${rounds} alternating rounds, MB/s of input)`,
  );
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(24)} decodeHtml ${r.oursMBs.toFixed(1).padStart(8)}   entities ${r.entitiesMBs.toFixed(1).padStart(8)}   ratio ${r.ratio.toFixed(2)}x   entities, flattened ${r.flatMBs.toFixed(1).padStart(8)}   ratio ${r.flatRatio.toFixed(2)}x`,
    );
  }
  if (sink === -1) console.log('');
}
