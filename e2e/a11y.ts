import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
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

export async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'best-practice'] },
    });
    return result.violations;
  });
  const serious = (violations as AxeViolation[]).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const report = serious
    .map((v) => `${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`)
    .join('\n');
  expect(serious, `${what}\n${report}`).toEqual([]);
}
