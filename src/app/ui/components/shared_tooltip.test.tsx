// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedTooltip } from './shared_tooltip';

// With fake timers the delays pass only when a test advances them, so the exact moments of showing
// and hiding can be checked.
beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // Unmounts while the fake clock is still in place, before the real timers return.
  cleanup();
  vi.useRealTimers();
});

const PRINT = 'Bestellschein noch einmal ausdrucken';
const OPEN = 'Bestellschein öffnen';

/**
 * Two buttons with a tooltip text and one without, all under a single SharedTooltip. The icon
 * inside the first lets a test point at a child of the element that carries the text.
 */
function renderRow() {
  const clicked = vi.fn();
  render(
    <SharedTooltip>
      <div>
        <button type="button" data-tooltip={PRINT} aria-label={PRINT} onClick={clicked}>
          <span data-testid="print-icon">P</span>
        </button>
        <button type="button" data-tooltip={OPEN} aria-label={OPEN}>
          O
        </button>
        <button type="button">ohne</button>
      </div>
    </SharedTooltip>,
  );
  return {
    print: screen.getByRole('button', { name: PRINT }),
    open: screen.getByRole('button', { name: OPEN }),
    plain: screen.getByRole('button', { name: 'ohne' }),
    clicked,
  };
}

/** A pointer event with its pointer type, which the test DOM's events do not carry by themselves. */
function pointer(type: string, target: Element, pointerType: string, relatedTarget: Element | null = null) {
  // It bubbles, so a handler further up can receive it, and relatedTarget names the element the
  // pointer comes from or goes to.
  const event = new MouseEvent(type, { bubbles: true, relatedTarget });
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  fireEvent(target, event);
}

/**
 * Advances the clock inside act, so the renders set off by timers are done before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tooltipText = () => screen.queryByRole('tooltip')?.textContent ?? null;

describe('SharedTooltip', () => {
  it('shows the text of the element the mouse rests on, follows it to the next, and goes when it leaves', async () => {
    const { print, open, plain } = renderRow();
    // The pointer meets the icon, but the text expected is that of the button around it. It is
    // absent at first and there 150 ms later.
    pointer('pointerover', screen.getByTestId('print-icon'), 'mouse');
    expect(tooltipText()).toBeNull();
    await wait(150);
    expect(tooltipText()).toBe(PRINT);
    // Onto the icon inside the same button: nothing changes.
    pointer('pointerout', print, 'mouse', screen.getByTestId('print-icon'));
    expect(tooltipText()).toBe(PRINT);

    pointer('pointerout', print, 'mouse', open);
    pointer('pointerover', open, 'mouse', print);
    await wait(500);
    expect(tooltipText()).toBe(OPEN);

    // The last button has no data-tooltip, so moving onto it must remove the text, not keep the
    // previous one.
    pointer('pointerout', open, 'mouse', plain);
    pointer('pointerover', plain, 'mouse', open);
    await wait(500);
    expect(tooltipText()).toBeNull();
  });

  it('shows nothing for a tap, which still clicks, and the text for a finger held on the button', async () => {
    const { print, clicked } = renderRow();
    // A full tap: the finger is lifted before any time passes, so no text may appear even a second
    // later.
    pointer('pointerover', print, 'touch');
    pointer('pointerdown', print, 'touch');
    pointer('pointerup', print, 'touch');
    fireEvent.click(print);
    await wait(1000);
    expect(tooltipText()).toBeNull();
    expect(clicked).toHaveBeenCalledTimes(1);

    pointer('pointerdown', print, 'touch');
    // Held for 800 ms without lifting, which is long enough for the text to show.
    await wait(800);
    expect(tooltipText()).toBe(PRINT);
    pointer('pointerup', print, 'touch');
    await wait(1000);
    expect(tooltipText()).toBe(PRINT);
    // Gone a moment later, once it has faded.
    await wait(600);
    // In all 2100 ms have passed since the finger was lifted; the text was still there after the
    // first 1000.
    await wait(500);
    expect(tooltipText()).toBeNull();
  });
});
