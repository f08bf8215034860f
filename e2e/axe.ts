/**
 * axe-core in the page: `await expectAccessible(page, 'voter list')` fails on any critical or
 * serious violation, and on any control drawn smaller than a finger (48 × 48). The one kind let
 * through is the colour contrast of the two label colours the app's design fixes: the red of
 * "لم يصوت" and of the vote check, and the blue of "صوت".
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const designColours = new Set(['#f44336', '#2f03f5']);
const blockingImpacts = new Set(['critical', 'serious']);

function isDesignColourContrast(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  return [...node.any, ...node.all].some((check) => {
    const colour = (check.data as { fgColor?: string } | null)?.fgColor;
    return colour !== undefined && designColours.has(colour.toLowerCase());
  });
}

function describeViolation(rule: Result, nodes: NodeResult[]): string {
  const where = nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
  return [`  ${rule.id} (${rule.impact}): ${rule.help}`, ...where].join('\n');
}

// A notice fades in: measured midway, its colours blend with the page behind and fail contrast.
export async function noticeSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const notice = document.querySelector('[data-testid="notice"]');
    return notice === null || getComputedStyle(notice).opacity === '1';
  });
}

/** The smallest side of a control's hit area, in CSS pixels: Android's 48 dp. */
const minTouchSize = 48;

/** Every control drawn on the page whose box is smaller than a finger, by its name and size. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((minSize) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"]',
    );
    return [...controls].flatMap((control) => {
      const box = control.getBoundingClientRect();
      const drawn =
        box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
      // Half a pixel of rounding in the layout is no smaller target.
      if (!drawn || (box.width >= minSize - 0.5 && box.height >= minSize - 0.5)) return [];
      const name =
        control.getAttribute('aria-label') ??
        control.getAttribute('data-testid') ??
        control.textContent?.trim().slice(0, 30);
      return [`    ${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`];
    });
  }, minTouchSize);
}

export async function expectAccessible(page: Page, state: string): Promise<void> {
  await noticeSettled(page);
  const small = await smallTargets(page);
  assert.deepEqual(small, [], `controls under 48 × 48 on ${state}:\n${small.join('\n')}`);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await axeSource });
  }
  const results = await page.evaluate<AxeResults>(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  const blocking = results.violations.flatMap((rule) => {
    if (!blockingImpacts.has(rule.impact ?? '')) return [];
    const nodes = rule.nodes.filter((node) => !isDesignColourContrast(rule, node));
    return nodes.length > 0 ? [describeViolation(rule, nodes)] : [];
  });
  assert.deepEqual(blocking, [], `axe-core on ${state}:\n${blocking.join('\n')}`);
}
