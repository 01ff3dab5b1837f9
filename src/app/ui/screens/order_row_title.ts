import type { PointerEvent } from 'react';

/**
 * Gives a text of an order row that is cut to fit (an ellipsis at its end or
 * after its last line) its whole text as title, once the pointer is on it, so
 * that hovering shows it whole. Measured on hover only: measuring every text
 * of every row as it is drawn would cost a layout each, and a text that fits
 * gets no title to repeat it.
 */
export function titleWhenCut(event: PointerEvent<HTMLElement>): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const text = target.closest('.kps-order-text');
  if (!(text instanceof HTMLElement)) return;
  const cut = text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight;
  if (cut) text.title = text.textContent ?? '';
  else text.removeAttribute('title');
}
