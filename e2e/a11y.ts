import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/**
 * Runs axe on what the page shows now and fails on any serious or critical
 * finding (names of buttons and inputs, roles, focusable hidden content,
 * colour contrast). `axe.spec.ts` runs every rule and allows no finding.
 */
declare global {
  interface Window {
    /** The axe script the test adds to the page. */
    axe?: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
  }
}

/** What axe finds on the page now under the rules of `tags`; the script is added once per page. */
export async function axeViolations(page: Page, tags: readonly string[]): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return (await page.evaluate(async (values) => {
    const result = await window.axe!.run(document, { runOnly: { type: 'tag', values } });
    return result.violations;
  }, tags)) as AxeViolation[];
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  const violations = await axeViolations(page, ['wcag2a', 'wcag2aa', 'best-practice']);
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious
    .map((v) => `${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`)
    .join('\n');
  expect(serious, `${what}\n${report}`).toEqual([]);
}
