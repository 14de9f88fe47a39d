import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The colours the app's design sets on purpose, as rgb triples. In the default look a contrast failure whose
 * text is drawn in one of them (at any opacity) is the design's own pair; "Increase contrast" replaces them.
 */
const designColours = [
  '#6C63FF', // accent
  '#A78BFA', // secondary accent
  '#0F0F12', // ink
  '#A2A2A2', // muted grey
  '#F5F5F7', // light surface
  '#1A1A1E', // dark surface
  '#FFFFFF', // white
  '#34C759', // green
  '#FF9500', // orange
  '#FF3B30', // error red
  '#F44336', // red
  '#2196F3', // camera blue
  '#9C27B0', // gallery purple
  '#EEEEEE', // media greys and save colours
  '#E0E0E0',
  '#9E9E9E',
  '#757575',
  '#388E3C',
  '#D32F2F',
];

export interface AxeRuleCount {
  rule: string;
  impact: string;
  nodes: number;
  /** Nodes that are the design's own colour pairs (colour contrast in the default look only). */
  designPairs: number;
  examples: string[];
}

export interface AxeResult {
  /** Findings of every impact, by rule. */
  rules: AxeRuleCount[];
  /** Nodes that count against the screen: every serious or critical one that is not a design pair. */
  blocking: number;
  /** All serious or critical nodes, design pairs included. */
  total: number;
  /** Every node axe found fault with, whatever the impact. */
  any: number;
  colourContrast: number;
}

const severe = (impact: string) => impact === 'serious' || impact === 'critical';

/** Runs axe-core (WCAG 2.x A/AA and best practices) on the page as it is now. */
export async function runAxe(page: Page, options: { allowDesignPairs: boolean }): Promise<AxeResult> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const raw = await page.evaluate(async (colours) => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).join(',');
    const hexRgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(',');
    const design = new Set(colours.map((hex: string) => hexRgb(hex)));
    return result.violations.map((v: any) => ({
      rule: v.id as string,
      impact: v.impact as string,
      nodes: v.nodes.map((node: any) => {
        let designPair = false;
        if (v.id === 'color-contrast') {
          // The element's own colour (its opacity aside); if a message bar has gone since axe looked at it,
          // the colour axe measured.
          const element = document.querySelector(node.target[0]);
          const measured = [...(node.any ?? []), ...(node.all ?? [])].find(
            (check: any) => typeof check?.data?.fgColor === 'string',
          );
          const colour = element
            ? rgb(getComputedStyle(element).color)
            : measured && hexRgb(measured.data.fgColor);
          if (colour) designPair = design.has(colour);
        }
        return {
          summary: `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 300),
          designPair,
        };
      }),
    }));
  }, designColours);
  const rules: AxeRuleCount[] = raw.map((v: any) => ({
    rule: v.rule,
    impact: v.impact,
    nodes: v.nodes.length,
    designPairs: options.allowDesignPairs ? v.nodes.filter((n: any) => n.designPair).length : 0,
    examples: v.nodes.slice(0, 3).map((n: any) => n.summary),
  }));
  const serious = rules.filter((r) => severe(r.impact));
  const total = serious.reduce((sum, r) => sum + r.nodes, 0);
  const designPairs = serious.reduce((sum, r) => sum + r.designPairs, 0);
  const any = rules.reduce((sum, r) => sum + r.nodes, 0);
  const colourContrast = rules.find((r) => r.rule === 'color-contrast')?.nodes ?? 0;
  return { rules, blocking: total - designPairs, total, any, colourContrast };
}
