import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled, shot } from './app';

// Helpers of the accessibility tests: system themes, axe-core audits, screenshots per theme.

interface Theme {
  name: 'light' | 'dark' | 'contrast' | 'contrast-dark' | 'forced';
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
  forcedColors: 'none' | 'active';
}

const THEMES: readonly Theme[] = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference', forcedColors: 'none' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference', forcedColors: 'none' },
  { name: 'contrast', colorScheme: 'light', contrast: 'more', forcedColors: 'none' },
  { name: 'contrast-dark', colorScheme: 'dark', contrast: 'more', forcedColors: 'none' },
  // Windows high contrast on the web app: the system's own few colours replace the page's.
  { name: 'forced', colorScheme: 'dark', contrast: 'more', forcedColors: 'active' },
];

/**
 * The colour pairs the product itself defines for its light theme, text on background: these
 * may stay below AA there. Any other pair that fails is ours and a finding.
 */
const PRODUCT_COLOUR_PAIRS: ReadonlyArray<{ name: string; fg: string; bg: string }> = [
  { name: 'main colour on the light title bars, cards and raised buttons', fg: '#c89801', bg: '#fffdf5' },
  { name: 'main colour (body text) on the screen background', fg: '#c89801', bg: '#fcfaf9' },
  { name: 'main colour on the outlined buttons', fg: '#c89801', bg: '#f5f5eb' },
  { name: 'accent gold on the white unselected mood card', fg: '#c89801', bg: '#ffffff' },
  { name: 'light text on the main colour', fg: '#fffdf5', bg: '#c89801' },
  { name: 'white text on the accent gold (selected mood card, goal buttons)', fg: '#ffffff', bg: '#c89801' },
];

const productPair = (fg: string, bg: string) => PRODUCT_COLOUR_PAIRS.find((p) => p.fg === fg && p.bg === bg);

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  theme: Theme['name'];
  rule: string;
  impact: string;
  targets: string[];
}

/** A light-theme contrast failure of a product colour pair, for the record. */
export interface Exemption {
  screen: string;
  pair: string;
  target: string;
}

/**
 * Serious and critical axe-core violations of the page as it is now, the demo's simulator tab
 * included. In the light theme a contrast failure of a product colour pair goes to `exempted`.
 */
async function seriousViolations(
  page: Page,
  screen: string,
  theme: Theme['name'],
  exempted: Exemption[],
): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the app's content policy refuses injected scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      nodes: v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
        return {
          target: `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`,
          fg: data.fgColor ?? '',
          bg: data.bgColor ?? '',
        };
      }),
    }));
  });
  const findings: Finding[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    let nodes = v.nodes;
    if (theme === 'light' && v.rule === 'color-contrast') {
      nodes = nodes.filter((n) => {
        const pair = productPair(n.fg, n.bg);
        if (pair !== undefined) exempted.push({ screen, pair: pair.name, target: n.target });
        return pair === undefined;
      });
    }
    if (nodes.length > 0)
      findings.push({ screen, theme, rule: v.rule, impact: v.impact, targets: nodes.map((n) => n.target) });
  }
  return findings;
}

/**
 * Audits the screen shown now in every theme and screenshots it in all but the light one.
 * Returns the findings; light-theme failures of product colour pairs go to `exempted`.
 */
export async function auditInEveryTheme(
  page: Page,
  screen: string,
  exempted: Exemption[],
): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const theme of THEMES) {
    await page.emulateMedia({
      colorScheme: theme.colorScheme,
      contrast: theme.contrast,
      forcedColors: theme.forcedColors,
    });
    await settledFrames(page);
    // Colours fade between themes where a component has a transition.
    await settled(page);
    let exemptedHere: Exemption[] = [];
    let found = await seriousViolations(page, screen, theme.name, exemptedHere);
    // A component redrawing for the new theme can be caught half way; a real fault stays.
    for (const end = Date.now() + 2000; found.length > 0 && Date.now() < end; ) {
      await settledFrames(page);
      exemptedHere = [];
      found = await seriousViolations(page, screen, theme.name, exemptedHere);
    }
    findings.push(...found);
    exempted.push(...exemptedHere);
    if (theme.name !== 'light') await shot(page, `theme-${theme.name}-${screen}`);
  }
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference', forcedColors: 'none' });
  return findings;
}

// Two frames: the toolkit redraws its components after a change of the media features.
async function settledFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The axe rules a screen's main landmark breaks (none or more than one), whatever their impact. */
export async function mainLandmarkViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'rule', values: ['landmark-one-main', 'landmark-no-duplicate-main'] },
    });
    return result.violations.map((v) => v.id);
  });
}
