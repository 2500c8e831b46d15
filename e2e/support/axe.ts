import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated rather than added as a script element, so that the page keeps the content security policy users get.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that a page breaks, with the elements that break it. */
export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

type AxeWindow = {
  axe?: {
    run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] }>;
  };
};

/**
 * The serious and critical WCAG 2.1 A and AA violations on the page as it is
 * now; the engine is injected on first use.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Colours are judged as they stand: transitions (a menu fading in) finish first; endless ones (a spinner) never do.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
  if (!(await page.evaluate(() => Boolean((globalThis as unknown as AxeWindow).axe)))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as AxeWindow).axe;
    if (!axe) throw new Error('the accessibility engine did not load');
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => {
        // The nearest keyed element names the place better than a generated class does.
        const el = document.querySelector(String(n.target[0]));
        const keyed = el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        return `${keyed} ${n.html.slice(0, 160)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`.slice(0, 500);
      }),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
