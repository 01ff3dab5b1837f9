import Tooltip from '@mui/material/Tooltip';
import { type FocusEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

/** As the theme's tooltip: shown this long after the mouse came, held this long by a finger, kept after it. */
const ENTER_DELAY_MS = 100;
const TOUCH_HOLD_MS = 700;
const TOUCH_KEPT_MS = 1500;

interface Shown {
  anchor: Element;
  /** False while it fades out: its text stays until it has. */
  open: boolean;
}

/** The element with a tooltip that the event happened on, inside the element that listens. */
function anchorOf(event: { target: EventTarget; currentTarget: Element }): Element | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const anchor = target.closest('[data-tooltip]');
  return anchor && event.currentTarget.contains(anchor) ? anchor : null;
}

/** Whether the focus is one the browser shows (from the keyboard), as the theme's tooltip asks. */
function shownFocus(target: Element): boolean {
  try {
    return target.matches(':focus-visible');
  } catch {
    // A browser that does not know the selector.
    return false;
  }
}

/**
 * The theme's tooltip for every element inside that has a `data-tooltip`
 * text, one tooltip for them all: a list draws several buttons in each row,
 * and a tooltip of their own would keep its state and handlers for each from
 * the moment it is drawn, most of a row's memory. It shows as theirs would:
 * when the mouse rests on one, when one has the keyboard's focus, and when a
 * finger holds one. Each element keeps its own accessible name.
 */
export function SharedTooltip({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const after = (ms: number, action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(action, ms);
  };
  const show = (anchor: Element) => setShown({ anchor, open: true });
  const hide = () => {
    clearTimeout(timer.current);
    setShown((before) => (before?.open ? { ...before, open: false } : before));
  };
  const open = shown?.open === true;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only listens for the tooltips of the buttons inside, which are what one acts on
    <div
      style={{ display: 'contents' }}
      onPointerOver={(event: PointerEvent<HTMLDivElement>) => {
        const anchor = anchorOf(event);
        if (!anchor || event.pointerType === 'touch' || (open && shown?.anchor === anchor)) return;
        after(ENTER_DELAY_MS, () => show(anchor));
      }}
      onPointerOut={(event: PointerEvent<HTMLDivElement>) => {
        const anchor = anchorOf(event);
        if (!anchor || event.pointerType === 'touch') return;
        if (event.relatedTarget instanceof Node && anchor.contains(event.relatedTarget)) return;
        hide();
      }}
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        const anchor = anchorOf(event);
        if (anchor && event.pointerType === 'touch') after(TOUCH_HOLD_MS, () => show(anchor));
      }}
      onPointerUp={(event: PointerEvent<HTMLDivElement>) => {
        if (event.pointerType !== 'touch') return;
        // A tap shows nothing; a finger that held on keeps the tooltip a moment after it lifts.
        if (open) after(TOUCH_KEPT_MS, hide);
        else clearTimeout(timer.current);
      }}
      onFocus={(event: FocusEvent<HTMLDivElement>) => {
        const anchor = anchorOf(event);
        if (anchor && shownFocus(anchor)) show(anchor);
      }}
      onBlur={(event: FocusEvent<HTMLDivElement>) => {
        if (anchorOf(event)) hide();
      }}
    >
      {children}
      <Tooltip
        title={shown?.anchor.getAttribute('data-tooltip') ?? ''}
        // A row that scrolled out of the list takes its tooltip with it.
        open={open && shown.anchor.isConnected}
        slotProps={{ popper: { anchorEl: shown?.anchor } }}
      >
        <span hidden />
      </Tooltip>
    </div>
  );
}
