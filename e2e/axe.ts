import { expect, type Page } from '@playwright/test';
import { axeViolations } from './a11y';

/**
 * Runs every WCAG 2.1 A and AA rule of axe and its best practices on what the
 * page shows now, colour contrast and landmarks included, and fails on any
 * violation whatever its impact. No rule is switched off.
 */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const violations = await axeViolations(page, ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  const report = violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`)
          .join('\n'),
    )
    .join('\n');
  // Soft, so one walk reports every screen that fails.
  expect
    .soft(
      violations.map((v) => v.id),
      `${what}\n${report}`,
    )
    .toEqual([]);
}
