// What a person sees go wrong with a layout, read from the page as it is drawn: sideways scrolling,
// text cut off or spilling out of its box, text drawn over text, and the size of every target.
import type { BrowserContext, Page } from 'playwright-core';
import { touchContext, waitForApp, type Viewport } from '../testing/chromium.ts';

/** Opens `url` in a new page of `context` with Chromium's default font size set to `fontSize` px. */
export async function openAtFontSize(context: BrowserContext, url: string, fontSize: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The setting a person changes for larger text; `fixed` follows it in the proportion of Chromium's defaults.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: fontSize, fixed: Math.round((fontSize * 13) / 16) },
  });
  await page.goto(url);
  await waitForApp(page);
  return page;
}

export { touchContext, type Viewport };

export interface Target {
  /** The control's accessible name, with its index among controls of that name. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface LayoutReport {
  /** Each fault as a readable line; none when the screen is whole. */
  readonly faults: string[];
  /** Every control in the checked part of the screen, with its size. */
  readonly targets: Target[];
  /** The font size of each text (its first occurrence), in px. */
  readonly fontSizes: Record<string, number>;
}

/**
 * Checks the part of the screen under `rootSelector` (the topmost dialog, say): no container that
 * scrolls up and down also scrolls sideways (a row made to scroll sideways is meant to), no text
 * beyond the screen's sides, no text wider or taller than its box unless the box ends it with an
 * ellipsis, no text outside a box that clips it, and no two lines of text drawn over each other.
 */
export function layoutReport(page: Page, rootSelector: string): Promise<LayoutReport> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return { faults: [`nothing matches ${selector}`], targets: [], fontSizes: {} };
    const fontSizes: Record<string, number> = {};
    const faults: string[] = [];
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}${
        el.className && typeof el.className === 'string'
          ? ` class="${el.className
              .split(' ')
              .filter((c) => !c.startsWith('css-'))
              .join(' ')}"`
          : ''
      }> "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const tolerance = 1;

    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth)
      faults.push(`the page scrolls sideways (${doc.scrollWidth} > ${doc.clientWidth})`);

    for (const el of [root, ...root.querySelectorAll('*')]) {
      const style = getComputedStyle(el);
      const scrollsDown = style.overflowY === 'auto' || style.overflowY === 'scroll';
      const scrollsSideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
      // A row made to scroll sideways (a bar of chips) is meant to.
      const row =
        style.display.endsWith('flex') && style.flexDirection === 'row' && style.flexWrap === 'nowrap';
      if (scrollsDown && scrollsSideways && !row && el.scrollWidth > el.clientWidth + tolerance)
        faults.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
    }

    interface Line {
      node: number;
      rect: DOMRect;
      layer: Element | null;
      text: string;
    }
    const lines: Line[] = [];
    const boxesSeen = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let nodeIndex = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodeIndex++;
      const text = node.textContent!.trim();
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        continue;
      // Text only for assistive technology, drawn in a box of one pixel.
      const own = parent.getBoundingClientRect();
      if (own.width <= 1 && own.height <= 1) continue;
      // Within a row that scrolls sideways, text may lie beyond the screen's side.
      let scroller: Element | null = parent;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX))
        scroller = scroller.parentElement;
      const sideways =
        scroller !== null &&
        scroller !== document.documentElement &&
        scroller.scrollHeight <= scroller.clientHeight;
      const fontSize = parseFloat(getComputedStyle(parent).fontSize);
      fontSizes[text] ??= fontSize;

      // The box the text is laid out in: its nearest ancestor that is not an inline run.
      let box: Element = parent;
      while (
        getComputedStyle(box).display.startsWith('inline') &&
        !getComputedStyle(box).display.includes('-') &&
        box.parentElement
      )
        box = box.parentElement;
      const boxStyle = getComputedStyle(box);
      if (!boxesSeen.has(box) && boxStyle.textOverflow !== 'ellipsis') {
        boxesSeen.add(box);
        if (
          boxStyle.overflowX !== 'auto' &&
          boxStyle.overflowX !== 'scroll' &&
          box.scrollWidth > box.clientWidth + tolerance
        )
          faults.push(`text wider than its box (${box.scrollWidth} > ${box.clientWidth}): ${describe(box)}`);
        // Glyphs (emoji above all) may reach a little above and below a tight line: that is not cut.
        if (
          boxStyle.overflowY !== 'auto' &&
          boxStyle.overflowY !== 'scroll' &&
          box.scrollHeight > box.clientHeight + tolerance + fontSize / 5
        )
          faults.push(
            `text taller than its box (${box.scrollHeight} > ${box.clientHeight}): ${describe(box)}`,
          );
      }

      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      // The nearest box a person sees around the text: one with a fill or a border.
      let frame: Element | null = parent;
      while (frame && frame !== root) {
        const f = getComputedStyle(frame);
        const filled = f.backgroundColor !== 'rgba(0, 0, 0, 0)' || f.backgroundImage !== 'none';
        if (filled || parseFloat(f.borderTopWidth) > 0 || parseFloat(f.borderLeftWidth) > 0) break;
        frame = frame.parentElement;
      }
      const frameBox = frame && frame !== root ? frame.getBoundingClientRect() : null;
      for (const rect of rects) {
        if (
          frameBox &&
          !sideways &&
          getComputedStyle(parent).textOverflow !== 'ellipsis' &&
          (rect.left < frameBox.left - tolerance || rect.right > frameBox.right + tolerance)
        )
          faults.push(`text sticks out of its box ${describe(frame!)}: "${text.slice(0, 20)}"`);
        if (!sideways && (rect.left < -tolerance || rect.right > window.innerWidth + tolerance))
          faults.push(`text beyond the screen's side: ${describe(parent)}`);
        // Clipped by an ancestor that hides what it cannot hold (a scrolling one clips only across).
        for (let up = parent.parentElement; up && up !== document.body; up = up.parentElement) {
          const s = getComputedStyle(up);
          // Within a column that scrolls, what lies outside it is scrolled away, not cut off.
          if (['auto', 'scroll'].includes(s.overflowY) && up.scrollHeight > up.clientHeight) break;
          const clipX = s.overflowX === 'hidden' || s.overflowX === 'clip';
          const clipY = s.overflowY === 'hidden' || s.overflowY === 'clip';
          if (!clipX && !clipY) continue;
          if (getComputedStyle(parent).textOverflow === 'ellipsis' || s.textOverflow === 'ellipsis') break;
          const b = up.getBoundingClientRect();
          const outX = clipX && (rect.left < b.left - tolerance || rect.right > b.right + tolerance);
          const outY = clipY && (rect.top < b.top - tolerance || rect.bottom > b.bottom + tolerance);
          // A scroll container hides what is scrolled away along its scrolling axis: that is not cut off.
          if (outX || outY) {
            faults.push(`text cut off by ${describe(up)}: "${text.slice(0, 20)}"`);
            break;
          }
        }
        let layer: Element | null = parent;
        while (layer && !['fixed', 'absolute', 'sticky'].includes(getComputedStyle(layer).position))
          layer = layer.parentElement;
        // Only the part of the line that shows: a scrolled column hides what lies outside it.
        let shown = new DOMRect(rect.x, rect.y, rect.width, rect.height);
        for (let up = parent.parentElement; up && up !== document.body; up = up.parentElement) {
          if (getComputedStyle(up).overflowX === 'visible' && getComputedStyle(up).overflowY === 'visible')
            continue;
          const b = up.getBoundingClientRect();
          const left = Math.max(shown.left, b.left);
          const top = Math.max(shown.top, b.top);
          shown = new DOMRect(
            left,
            top,
            Math.max(0, Math.min(shown.right, b.right) - left),
            Math.max(0, Math.min(shown.bottom, b.bottom) - top),
          );
        }
        if (shown.width > 0 && shown.height > 0) lines.push({ node: nodeIndex, rect: shown, layer, text });
      }
    }

    // Two lines of text drawn over each other (in the same layer: a pinned bar over a scrolled column is meant to).
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.layer !== b.layer || a.node === b.node) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) / 3)
          faults.push(`text over text: "${a.text.slice(0, 20)}" and "${b.text.slice(0, 20)}"`);
      }
    }

    const counts = new Map<string, number>();
    const targets = [...root.querySelectorAll('button, [role="button"], input, a[href], [role="switch"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
        const n = counts.get(label) ?? 0;
        counts.set(label, n + 1);
        // A switch's input fills its thumb's area; the thumb's whole touch area is the target.
        const target = el.matches('input') ? (el.parentElement ?? el) : el;
        const box = target.getBoundingClientRect();
        return { name: `${label} #${n}`, width: box.width, height: box.height };
      });
    return { faults: [...new Set(faults)], targets, fontSizes };
  }, rootSelector);
}

/**
 * Targets of `now` smaller than the same targets in `before`, as readable lines. A target is as easy
 * to hit as its shorter side is long: a button that grows taller as its neighbour takes more of the
 * row's width is not smaller.
 */
export function shrunkTargets(before: readonly Target[], now: readonly Target[]): string[] {
  const was = new Map(before.map((t) => [t.name, t]));
  const side = (t: Target) => Math.min(t.width, t.height);
  return now.flatMap((t) => {
    const old = was.get(t.name);
    if (!old || side(t) >= side(old) - 0.5) return [];
    return [
      `${t.name} ${Math.round(t.width)}×${Math.round(t.height)}, was ${Math.round(old.width)}×${Math.round(old.height)}`,
    ];
  });
}

/** Texts whose size did not grow with the default font size from `before` (at 16 px) to `now` (at `fontSize`). */
export function unscaledTexts(
  before: Readonly<Record<string, number>>,
  now: Readonly<Record<string, number>>,
  fontSize: number,
): string[] {
  const same = Object.entries(now).filter(([text]) => before[text] !== undefined);
  const unscaled = same.filter(([text, size]) => size < (before[text] * fontSize) / 16 - 0.5);
  if (unscaled.length === 0) return [];
  const examples = unscaled
    .slice(0, 4)
    .map(([text, size]) => `"${text.slice(0, 12)}" ${size} px (${before[text]} at 16)`);
  return [`${unscaled.length} of ${same.length} texts: ${examples.join(', ')}`];
}

/**
 * Texts under `rootSelector` torn apart by wrapping: a text of two characters or more standing one
 * character to a line (a box too narrow for any word), and a word of `words` broken over two lines.
 * Spaces do not count as characters; a text hidden from view is skipped.
 */
export function tornTexts(page: Page, rootSelector: string, words: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ selector, words }) => {
      const root = document.querySelector(selector);
      if (!root) return [`nothing matches ${selector}`];
      const faults: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const box = node.parentElement?.getBoundingClientRect();
        if (!box || box.width === 0 || text.trim().length < 2) continue;
        // The line of each character, by the top of its box; none for spaces and undrawn characters.
        const lines: (number | undefined)[] = [];
        let offset = 0;
        for (const char of text) {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + char.length);
          const rect = range.getClientRects()[0];
          for (let i = 0; i < char.length; i++)
            lines.push(char.trim() && rect ? Math.round(rect.top) : undefined);
          offset += char.length;
        }
        const drawn = lines.filter((top) => top !== undefined);
        const distinct = new Set(drawn).size;
        if (drawn.length >= 2 && distinct === drawn.length)
          faults.push(
            `one character to a line (${Math.round(box.width)} px wide): "${text.trim().slice(0, 20)}"`,
          );
        for (const word of words) {
          for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
            if (new Set(lines.slice(at, at + word.length).filter((top) => top !== undefined)).size > 1)
              faults.push(`"${word}" broken over two lines in "${text.trim().slice(0, 20)}"`);
          }
        }
      }
      return faults;
    },
    { selector: rootSelector, words },
  );
}
