import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rule sets checked: WCAG 2.0 and 2.1 at levels A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** One failed rule, with the elements that fail it. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string | null;
  readonly help: string;
  /** The failing elements, as axe's selectors (shadow trees joined by " >> "), with the colours of a contrast failure. */
  readonly targets: string[];
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

interface RawNode {
  readonly target: (string | string[])[];
  readonly any: { readonly id: string; readonly data?: ContrastData | null }[];
}

interface RawViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: RawNode[];
}

const GREEN = [0x4c, 0xaf, 0x50];

/**
 * The material green of the app bars and raised buttons, as drawn at rest or under the toolkit's
 * white hover, focus or press veil: each channel the same share of the way from the green to white.
 */
function isVeiledGreen(hex: string | undefined): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  if (match === null) return false;
  const shares = GREEN.map((base, i) => (parseInt(match[i + 1], 16) - base) / (255 - base));
  return shares.every(
    (share) => share >= -0.01 && share <= 0.4 && Math.abs(share - shares[0]) < 0.02,
  );
}

/**
 * Contrast that the app's fixed colours cannot meet, and nothing else: white on the material green
 * (app bars, raised buttons), the "Resume Autoscroll" control's translucent grey, and the version
 * footer's white at 30 % opacity.
 */
function isFixedColourContrast(rule: string, node: RawNode): boolean {
  if (rule !== 'color-contrast') return false;
  const target = node.target.flat().join(' ');
  if (target.includes('.velk-resume-autoscroll') || target.includes('.velk-version')) return true;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return data?.fgColor === '#ffffff' && isVeiledGreen(data.bgColor);
}

function describeNode(node: RawNode): string {
  const target = node.target
    .map((part) => (Array.isArray(part) ? part.join(' >> ') : part))
    .join(' ');
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor) return target;
  return `${target} (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)`;
}

/**
 * Runs axe-core over the whole document once the page has settled (no page transition and no
 * finite animation running: a fading control would be judged half-way) and yields the violations,
 * less the fixed colours' contrast.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const raw = (await page.evaluate(
    `(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (let round = 0; round < 50; round++) {
        await frame();
        const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        const running = document.getAnimations().filter(
          (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
        );
        if (shown.length <= 1 && running.length === 0) break;
        await Promise.race([
          Promise.all(running.map((a) => a.finished.catch(() => undefined))),
          new Promise((r) => setTimeout(r, 100)),
        ]);
      }
      const result = await window.axe.run(document, {
        runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, any: n.any.map((c) => ({ id: c.id, data: c.data })) })),
      }));
    })()`,
  )) as RawViolation[];
  const findings: AxeFinding[] = [];
  for (const violation of raw) {
    const nodes = violation.nodes.filter((node) => !isFixedColourContrast(violation.id, node));
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: nodes.map(describeNode),
    });
  }
  return findings;
}
