// axe-core over a page as it stands: the rule set is the one schools buy
// against (WCAG 2.1 A and AA), and only serious and critical findings fail.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;
const FAILING = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

export interface AxeVerdict {
  state: string;
  passes: number;
  /** Serious or critical: what fails the state. */
  failing: AxeFinding[];
  /** Minor or moderate, printed for a reviewer. */
  other: AxeFinding[];
}

/** Runs axe over `page` and prints the rule set and the result under `state`. */
export async function axeVerdict(page: Page, state: string): Promise<AxeVerdict> {
  // AxeBuilder's own types name the full playwright package; the page object is the same.
  const results = await new AxeBuilder({ page: page as never }).withTags([...AXE_TAGS]).analyze();
  const findings = results.violations.map((v) => ({ rule: v.id, impact: v.impact ?? 'unknown', targets: v.nodes.map((n) => n.target.join(' ')) }));
  const verdict = {
    state,
    passes: results.passes.length,
    failing: findings.filter((f) => FAILING.has(f.impact)),
    other: findings.filter((f) => !FAILING.has(f.impact)),
  };
  const said = verdict.failing.length === 0 ? 'no serious or critical violation' : `FAILING ${JSON.stringify(verdict.failing)}`;
  const minor = verdict.other.length === 0 ? '' : `; minor ${JSON.stringify(verdict.other)}`;
  console.log(`axe [${AXE_TAGS.join(', ')}] ${state}: ${verdict.passes} rules passed, ${said}${minor}`);
  return verdict;
}
