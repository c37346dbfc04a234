// A layout check run inside the page: every visible text box must fit its
// container and the window, and nothing outside the rail may overlap it.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'clipped' | 'spills' | 'off-window' | 'overlaps' | 'over-rail';
  what: string;
  detail: string;
}

/** Describes an element for a fault report: its id or classes and its text. */
export async function layoutFaults(page: Page, options: { rail?: string; drawings?: string } = {}): Promise<LayoutFault[]> {
  return page.evaluate(({ rail, drawings }) => {
    const faults: LayoutFault[] = [];
    const slack = 1;
    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const classes = typeof element.className === 'string' && element.className.trim() ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${id}${classes} "${text}"`;
    };
    const shown = (element: Element): boolean => {
      if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
      if (element.closest('[hidden]')) return false;
      // The body of a closed disclosure is not drawn, though it keeps its boxes.
      for (let node = element.closest('details:not([open])'); node; node = node.parentElement?.closest('details:not([open])') ?? null) {
        if (!node.querySelector(':scope > summary')?.contains(element)) return false;
      }
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      if (element.closest('[aria-hidden="true"]') && element.closest('svg')) return false;
      if (element.getClientRects().length === 0) return false;
      // Text kept only for assistive technology (a 1-pixel clipped box) is not on screen.
      const box = element.getBoundingClientRect();
      return box.width > 1 || box.height > 1;
    };
    // Text that sits directly in the element, not in its children.
    const ownText = (element: Element): Text[] =>
      [...element.childNodes].filter((node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    const clips = (style: CSSStyleDeclaration): boolean => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (style: CSSStyleDeclaration): boolean => /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    const blockish = (style: CSSStyleDeclaration): boolean => !/^inline$|^contents$/.test(style.display);
    const placed: Array<{ element: Element; box: DOMRect }> = [];
    const outOfFlow = (element: Element): boolean => {
      for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
        if (/absolute|fixed|sticky/.test(getComputedStyle(node).position)) return true;
      }
      return false;
    };
    const viewport = { width: document.documentElement.clientWidth, height: window.innerHeight };
    for (const element of document.body.querySelectorAll('*')) {
      // A pannable drawing places its cards beyond its frame on purpose.
      if ((drawings && element.closest(drawings)) || element.closest('svg') || element.tagName === 'SCRIPT' || element.tagName === 'STYLE' || element.tagName === 'OPTION') continue;
      const texts = ownText(element);
      if (texts.length === 0 || !shown(element)) continue;
      const style = getComputedStyle(element);
      // A turning or moving glyph (a spinner) has a box of its own making.
      if (style.animationName !== 'none' || style.transform !== 'none') continue;
      // A deliberately cut line (an ellipsis) is not a fault.
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (element instanceof HTMLElement && clips(style) && !scrolls(style) && !ellipsis) {
        if (element.scrollWidth > element.clientWidth + slack || element.scrollHeight > element.clientHeight + slack) {
          faults.push({ kind: 'clipped', what: name(element), detail: `scroll ${element.scrollWidth}×${element.scrollHeight} > box ${element.clientWidth}×${element.clientHeight}` });
          continue;
        }
      }
      if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) continue;
      const range = document.createRange();
      range.setStartBefore(texts[0]!);
      range.setEndAfter(texts.at(-1)!);
      // An ellipsis line shows no more than its own box.
      const box = ellipsis ? element.getBoundingClientRect() : range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The text must stay inside every box it is laid out in, up to the first
      // scrolling one; vertically only where a box clips. An out-of-flow box
      // (a badge, a tooltip) is checked against itself and no further.
      let container: Element | null = element;
      while (container && !blockish(getComputedStyle(container))) container = container.parentElement;
      let inScroller = false;
      for (let ancestor: Element | null = container; ancestor && ancestor !== document.body; ancestor = ancestor.parentElement) {
        const ancestorStyle = getComputedStyle(ancestor);
        if (scrolls(ancestorStyle) && ancestor !== container) {
          inScroller = true;
          break;
        }
        const limit = ancestor.getBoundingClientRect();
        // A glyph may stand a little above or below its line box.
        const rise = parseFloat(style.fontSize) * 0.25;
        const outside =
          box.left < limit.left - slack ||
          box.right > limit.right + slack ||
          box.top < limit.top - rise ||
          box.bottom > limit.bottom + rise;
        if (outside) {
          faults.push({ kind: 'spills', what: name(element), detail: `text ${Math.round(box.left)}–${Math.round(box.right)} outside ${name(ancestor)} ${Math.round(limit.left)}–${Math.round(limit.right)}` });
          break;
        }
        if (/absolute|fixed/.test(ancestorStyle.position)) break;
      }
      if (!outOfFlow(element)) placed.push({ element, box });
      if (!inScroller && (box.left < -slack || box.right > viewport.width + slack)) {
        faults.push({ kind: 'off-window', what: name(element), detail: `text ${Math.round(box.left)}–${Math.round(box.right)} in a window ${viewport.width} wide` });
      }
    }
    // Two texts in the flow never cover each other.
    for (let i = 0; i < placed.length; i += 1) {
      for (let j = i + 1; j < placed.length; j += 1) {
        const a = placed[i]!;
        const b = placed[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (overlapX > 2 && overlapY > 2) {
          faults.push({ kind: 'overlaps', what: name(a.element), detail: `covers ${name(b.element)}` });
        }
      }
    }
    if (document.documentElement.scrollWidth > viewport.width + slack) {
      faults.push({ kind: 'off-window', what: 'document', detail: `page ${document.documentElement.scrollWidth} wide in a window ${viewport.width} wide` });
    }
    const railElement = rail ? document.querySelector(rail) : null;
    if (railElement && shown(railElement)) {
      const railBox = railElement.getBoundingClientRect();
      for (const element of document.body.querySelectorAll('*')) {
        if (railElement.contains(element) || element.contains(railElement) || !shown(element)) continue;
        const style = getComputedStyle(element);
        // Overlays (drawers, dialogs, toasts) are meant to cover the page.
        if (element.closest('[role="dialog"], dialog, .drawer, .toast, [data-overlay]') || style.position === 'fixed') continue;
        if (ownText(element).length === 0 && !(element instanceof HTMLButtonElement)) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.left < railBox.right - slack && box.right > railBox.left + slack && box.top < railBox.bottom && box.bottom > railBox.top) {
          faults.push({ kind: 'over-rail', what: name(element), detail: `box ${Math.round(box.left)}–${Math.round(box.right)} over the rail ${Math.round(railBox.left)}–${Math.round(railBox.right)}` });
        }
      }
    }
    return faults;
  }, { rail: options.rail, drawings: options.drawings });
}
