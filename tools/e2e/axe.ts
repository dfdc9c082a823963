// axe-core in the page under test, and the contrast of what axe does not judge (hints, disabled icons,
// the outlines of fields).
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** The elements it names, as selectors with their markup's start. */
  readonly nodes: readonly string[];
}

/** Every violation axe finds on the page as it stands now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact?: string | null;
              help: string;
              nodes: { target: unknown[]; html: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
  });
}

/** The findings a screen must not have: serious or critical ones. */
export const blocking = (findings: readonly AxeFinding[]): AxeFinding[] =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

/**
 * The contrast ratio (WCAG 2) of `which` of the element `selector` names against what lies behind it:
 * its text colour, its placeholder's colour, its first drawn icon, or the line of its nearest outlined
 * ancestor against the fill inside it and the colour outside, whichever is lower.
 */
export async function contrastOf(
  page: Page,
  selector: string,
  which: 'text' | 'placeholder' | 'icon' | 'outline',
): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, part) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
      };
      // The opaque colour behind an element: its fills and its ancestors', from the page's up.
      const behind = (from: Element | null): Rgba => {
        const fills: Rgba[] = [];
        for (let e = from; e; e = e.parentElement) fills.push(parse(getComputedStyle(e).backgroundColor));
        return fills.reverse().reduce<Rgba>((below, fill) => over(fill, below), [255, 255, 255, 1]);
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (fg: Rgba, bg: Rgba) => {
        const [x, y] = [luminance(over(fg, bg)), luminance(bg)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      const opacity = (e: Element | null) => {
        let o = 1;
        for (; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      const faded = (c: Rgba, e: Element): Rgba => [c[0], c[1], c[2], c[3] * opacity(e)];
      if (part === 'text') {
        return ratio(faded(parse(getComputedStyle(element).color), element), behind(element));
      }
      if (part === 'placeholder') {
        const hint = parse(getComputedStyle(element, '::placeholder').color);
        return ratio(faded(hint, element), behind(element));
      }
      if (part === 'icon') {
        const shape = element.querySelector('path, [fill]') ?? element;
        const style = getComputedStyle(shape);
        const fill = style.fill && style.fill !== 'none' ? style.fill : style.color;
        return ratio(faded(parse(fill), shape), behind(element));
      }
      // The outline: the nearest element around the field (or a sibling of one) drawn with a border.
      for (let e: Element | null = element; e; e = e.parentElement) {
        const candidates = [e, ...Array.from(e.parentElement?.children ?? [])];
        for (const c of candidates) {
          const style = getComputedStyle(c);
          if (parseFloat(style.borderTopWidth) >= 1 && style.borderTopStyle !== 'none') {
            const line = faded(parse(style.borderTopColor), c);
            return Math.min(ratio(line, behind(element)), ratio(line, behind(c.parentElement)));
          }
        }
      }
      return 0;
    }, which);
}
