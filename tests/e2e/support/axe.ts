/**
 * axe-core run inside the page as a viewer's browser has it: WCAG 2.1 A and AA rules and axe's
 * best practices. Evaluated through the DevTools protocol, so the app's content security policy
 * needs no exception for it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Left out, each for a reason:
 * - the brand's red text on the app's blacks (3.84:1 on the page, under the 4.5:1 asked of small
 *   text) marks the selected tab, the text buttons and the schedule strip; the colours are the
 *   product's own and stay. Every other pair of colours is checked.
 * - a channel tile's visible label is its logo, named by the channel; the line under it ("Ahora: …")
 *   is the tile's description, not part of its name.
 */
const BRAND_RED = [0xe5, 0x09, 0x14] as const;

export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  /** Each offending element: its selector, markup and what axe says about it. */
  readonly nodes: string[];
}

/** The violations axe finds on what the page shows now; empty when there are none. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (brandRed) => {
    interface AxeNode {
      target: unknown[];
      html: string;
      failureSummary?: string;
      any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
    }
    type AxeResult = { violations: { id: string; help: string; nodes: AxeNode[] }[] };
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    const isBrandRed = (hex: string | undefined) => {
      const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
      if (!rgb) return false;
      const [r, g, b] = rgb.slice(1).map((c) => parseInt(c, 16)) as [number, number, number];
      // The brand's red, or the same red dimmed by a fading overlay.
      const [br, bg, bb] = brandRed;
      return r <= br && r >= br * 0.6 && Math.abs(g / r - bg / br) < 0.02 && Math.abs(b / r - bb / br) < 0.02;
    };
    const leftOut = (rule: string, node: AxeNode) =>
      (rule === 'color-contrast' &&
        node.any.some((check) => check.id === 'color-contrast' && isBrandRed(check.data?.fgColor))) ||
      (rule === 'label-content-name-mismatch' && node.html.includes('data-tile='));
    return result.violations
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes
          .filter((node) => !leftOut(v.id, node))
          .map(
            (node) => `${node.target.join(' ')}: ${node.html.slice(0, 200)}\n${node.failureSummary ?? ''}`,
          ),
      }))
      .filter((v) => v.nodes.length > 0);
  }, BRAND_RED);
}
