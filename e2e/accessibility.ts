import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled, shot } from './app';

// Helpers of the accessibility tests: system themes, axe-core audits, screenshots per theme.

interface Theme {
  name: 'light' | 'dark' | 'contrast' | 'contrast-dark';
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
}

const THEMES: readonly Theme[] = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference' },
  { name: 'contrast', colorScheme: 'light', contrast: 'more' },
  { name: 'contrast-dark', colorScheme: 'dark', contrast: 'more' },
];

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  theme: Theme['name'];
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Serious and critical axe-core violations of the page as it is now. The demo's simulator tab is
 * not part of the app.
 */
async function seriousViolations(page: Page, screen: string, theme: Theme['name']): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the app's content policy refuses injected scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(
      { exclude: [['.kv-demo-tab']] },
      {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, theme, ...v }));
}

/**
 * Audits the screen shown now in every theme and screenshots it in the dark and high-contrast
 * ones. Returns the findings; `allowedInLight` are rules the product's own light colours break.
 */
export async function auditInEveryTheme(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme.colorScheme, contrast: theme.contrast });
    await settledFrames(page);
    // Colours fade between themes where a component has a transition.
    await settled(page);
    let found = await seriousViolations(page, screen, theme.name);
    // A component redrawing for the new theme can be caught half way; a real fault stays.
    for (const end = Date.now() + 2000; found.length > 0 && Date.now() < end; ) {
      await settledFrames(page);
      found = await seriousViolations(page, screen, theme.name);
    }
    findings.push(...found);
    if (theme.name !== 'light') await shot(page, `theme-${theme.name}-${screen}`);
  }
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  return findings;
}

// Two frames: the toolkit redraws its components after a change of the media features.
async function settledFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** What the light theme may still break: the product's own colours (gold on near-white). */
export const isProductColourContrast = (f: Finding) => f.theme === 'light' && f.rule === 'color-contrast';
