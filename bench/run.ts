/**
 * Runs the benchmarks one after another, each in its own process so one cannot warm or pollute
 * the next. `npm run bench` runs all; `npm run bench -- decode_html chat` runs those whose file
 * name contains one of the words; `npm run bench -- chat --throttle 4` runs them at phone speed.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Options (`--throttle 4`) go to every benchmark; plain words choose the benchmarks.
const args = process.argv.slice(2);
const options: string[] = [];
const filters: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (!args[i].startsWith('--')) filters.push(args[i]);
  else if (args[i].includes('=') || i + 1 >= args.length) options.push(args[i]);
  else options.push(args[i], args[++i]);
}
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.includes('.test.'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file.replace(/\.ts$/, '')} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...options], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed`);
  process.exit(1);
}
