// Small DOM pieces the window pages share.

/**
 * The element with `id`. A page without it cannot work, so it stops at once
 * with an error naming what is missing (`what`, by default the id).
 */
export function required<T extends Element = HTMLElement>(id: string, what = `the page's #${id}`): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${what} is missing, so this window cannot work.`);
  return found as unknown as T;
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A panel's measure, at most once a frame however often it is asked for. The
 * panel's scrolling part counts at its full length (it scrolls only once the
 * window has reached its largest size), so main can grow the window to fit;
 * `marginsPx` is what lies outside the measured sheet.
 */
export function panelMeasure(panel: HTMLElement, scroller: HTMLElement, marginsPx: number, report: (heightPx: number) => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      const natural = panel.getBoundingClientRect().height - scroller.clientHeight + scroller.scrollHeight;
      report(Math.ceil(natural) + marginsPx);
    });
  };
}
