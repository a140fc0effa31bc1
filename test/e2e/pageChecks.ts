/**
 * Checks of what a guest sees, read from the page's computed styles: text contrast (WCAG 2.2 AA:
 * 4.5:1, 3:1 for large text), the edges of controls (3:1), and the size of everything tappable.
 */
import type { Page } from 'playwright-core';

/**
 * The ratio is rounded to two decimals for the report only; the comparison uses the exact value. A
 * ratio of 4.496 is therefore listed as 4.5 with 4.5 needed.
 */
export interface ContrastFinding {
  what: string;
  text: string;
  ratio: number;
  needed: number;
  colours: string;
}

/**
 * Every visible element under the given roots that holds text of its own, every control's edge,
 * and every placeholder, whose contrast with what is behind it is below AA. The colour behind an
 * element is found by laying the backgrounds of its ancestors over each other (white under all).
 */
export async function lowContrast(page: Page, roots: string[]): Promise<ContrastFinding[]> {
  // The callback runs inside the browser and cannot reach anything in this module, so its helpers
  // are defined within it; only the selectors go in and plain data comes out.
  return page.evaluate((rootSelectors) => {
    type Rgba = [number, number, number, number];
    // Turns 'rgb(153, 153, 153)' into [153, 153, 153, 1] and keeps a fourth part as alpha. Text
    // that does not match counts as fully transparent.
    const parse = (colour: string): Rgba => {
      const m = colour.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Lays one colour over another by alpha: half-opaque black over white gives alpha 1 and
    // channels of 127.5. Two fully transparent colours return early, since mix would divide by
    // zero.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance, from 0 for black to 1 for white: each channel is made linear before the
    // weights are applied.
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter and
    // the result is at least 1. Black on white gives 1.05 / 0.05 = 21.
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** the colour behind an element: its ancestors' backgrounds, topmost last, over white */
    const backdrop = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = element; e; e = e.parentElement) layers.push(parse(getComputedStyle(e).backgroundColor));
      // The layers were collected from the element outwards, so they are reversed to paint the
      // outermost first. A null element has no layers and yields plain white.
      return layers.reverse().reduce<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const shown = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) return false;
      // The ancestors are asked too, because an element inside a transparent parent still reports
      // an opacity of 1 for itself.
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const describe = (element: Element): string =>
      element.tagName.toLowerCase() + (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : '');
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`;

    const findings: Array<{ what: string; text: string; ratio: number; needed: number; colours: string }> = [];
    const elements = rootSelectors.flatMap((selector) =>
      Array.from(document.querySelectorAll(selector)).flatMap((root) => [root, ...Array.from(root.querySelectorAll('*'))]),
    );
    // The set drops repeats, which arise when one root lies inside another or two selectors match
    // the same element.
    for (const element of new Set(elements)) {
      if (!shown(element) || element.closest('svg, script, template')) continue;
      const style = getComputedStyle(element);
      const behind = backdrop(element);
      // Only the element's direct text nodes count; text in a child is judged at the child, which
      // may have its own colour and size.
      const ownText = Array.from(element.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const isField = element.matches('input:not([type=radio]):not([type=checkbox]):not([type=hidden]), textarea, select');
      const text = ownText || (isField ? (element as HTMLInputElement).value : '');
      if (text) {
        const size = parseFloat(style.fontSize);
        // Sizes are in CSS pixels. Text of 20 px needs 3 at weight 700 but 4.5 at weight 400; from
        // 24 px the weight no longer matters.
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        const fg = over(parse(style.color), behind);
        const r = ratio(fg, behind);
        if (r < needed)
          findings.push({ what: describe(element), text: text.slice(0, 60), ratio: Math.round(r * 100) / 100, needed, colours: `${css(fg)} on ${css(behind)}` });
      }
      // The placeholder is measured even while the field holds a value, and against 4.5 whatever
      // its size.
      if (isField && (element as HTMLInputElement).placeholder) {
        const placeholder = over(parse(getComputedStyle(element, '::placeholder').color), behind);
        const r = ratio(placeholder, behind);
        if (r < 4.5)
          findings.push({
            what: describe(element) + '::placeholder',
            text: (element as HTMLInputElement).placeholder,
            ratio: Math.round(r * 100) / 100,
            needed: 4.5,
            colours: `${css(placeholder)} on ${css(behind)}`,
          });
      }
      // a control is seen by its fill or by its edge against the ground it stands on
      if (isField || element.matches('button, .btn')) {
        // Starts at the parent, because the control's own fill would otherwise become part of the
        // ground it is compared with.
        const ground = backdrop(element.parentElement);
        const fill = over(parse(style.backgroundColor), ground);
        const edge = over(parse(style.borderTopColor), ground);
        const hasEdge = parseFloat(style.borderTopWidth) > 0;
        // Either the fill or the edge is enough, and a missing edge counts as 1, the lowest ratio.
        // A white field with a rgb(153, 153, 153) border on white has 1 for the fill and about
        // 2.85 for the edge, so it is reported.
        const best = Math.max(ratio(fill, ground), hasEdge ? ratio(edge, ground) : 1);
        const isLinkButton = style.backgroundColor.endsWith(', 0)') && !hasEdge;
        if (!isLinkButton && best < 3)
          findings.push({
            what: describe(element) + ' (edge)',
            text: text.slice(0, 60),
            ratio: Math.round(best * 100) / 100,
            needed: 3,
            colours: `${css(fill)} / ${css(edge)} on ${css(ground)}`,
          });
      }
    }
    return findings;
  }, roots);
}

/**
 * Width and height are rounded for the report, so a control 43.6 px wide is listed as 44.
 */
export interface SmallTarget {
  what: string;
  text: string;
  width: number;
  height: number;
}

/** Every visible control under the roots that is smaller than 44 x 44 px (a radio button or check box with its label). */
export async function smallTargets(page: Page, roots: string[]): Promise<SmallTarget[]> {
  return page.evaluate((rootSelectors) => {
    const controls = 'button, a, input:not([type=hidden]), textarea, select, [onclick], [role=button], summary';
    const shown = (element: Element): boolean => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const found: Array<{ what: string; text: string; width: number; height: number }> = [];
    for (const selector of rootSelectors) {
      for (const root of Array.from(document.querySelectorAll(selector))) {
        // querySelectorAll finds descendants only, so the root is added by hand; the match below
        // drops it again unless it is a control itself.
        for (const element of [root, ...Array.from(root.querySelectorAll(controls))]) {
          if (!element.matches(controls) || !shown(element)) continue;
          let rect = element.getBoundingClientRect();
          if (rect.width === 0 && rect.height === 0) continue;
          // a radio button or check box is tapped through its label as well
          const label = element instanceof HTMLInputElement && /^(radio|checkbox)$/.test(element.type) ? element.labels?.[0] : undefined;
          if (label) {
            const around = label.getBoundingClientRect();
            // The larger area wins: a 20 x 20 check box with a 200 x 48 label is measured as 200 x
            // 48 and passes.
            if (around.width * around.height > rect.width * rect.height) rect = around;
          }
          if (rect.width < 44 || rect.height < 44) {
            found.push({
              what:
                element.tagName.toLowerCase() +
                '.' +
                String(element.getAttribute('class') ?? '')
                  .trim()
                  .replace(/\s+/g, '.'),
              text: (element.textContent ?? '').trim().slice(0, 40),
              width: Math.round(rect.width),
              height: Math.round(rect.height),
            });
          }
        }
      }
    }
    return found;
  }, roots);
}
