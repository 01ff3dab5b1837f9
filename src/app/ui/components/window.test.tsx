// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePagePlatform, endFakeEngine } from '../../../../test/support/fake_page_platform';
import { installPlatform } from '../../../platform';
import { AppWindow, buttonColorsFor } from './window';

// jsdom has no PointerEvent; a mouse event carries the fields the frame reads (button, screenX/Y).
if (!('PointerEvent' in window)) {
  // Testing Library looks up the constructor on window when it fires an event and falls back to a
  // plain Event, which would drop button and screenX/Y. Extending MouseEvent keeps them.
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // MouseEvent ignores pointerId, so it is copied here; an event fired without one gets 1,
      // while an explicit 0 is kept.
      this.pointerId = init.pointerId ?? 1;
    }
  }
  Object.assign(window, { PointerEvent: PointerEventShim });
}

/** The colour as the browser reports it back from a style, so hex and rgb() compare equal. */
function cssColor(color: string): string {
  // The probe is never attached to the page: assigning and reading back the inline style is enough
  // to normalise it. '#D32F2F', for example, comes back as 'rgb(211, 47, 47)'.
  const probe = document.createElement('div');
  probe.style.background = color;
  return probe.style.background;
}

describe('buttonColorsFor', () => {
  // Pressed wins over hovered: for both kinds, the two rows with pressed true expect the same
  // colours whatever hovered is. Hover alone changes the icon colour only on the close button.
  it.each([
    ['normal', false, false, 'transparent', '#805306'],
    ['normal', true, false, '#F6A00C', '#805306'],
    ['normal', false, true, '#805306', '#FFD500'],
    ['normal', true, true, '#805306', '#FFD500'],
    ['close', false, false, 'transparent', '#805306'],
    ['close', true, false, '#D32F2F', '#FFFFFF'],
    ['close', false, true, '#B71C1C', '#F0F0F0'],
    ['close', true, true, '#B71C1C', '#F0F0F0'],
  ] as const)('%s button, hovered %s, pressed %s', (kind, hovered, pressed, background, icon) => {
    expect(buttonColorsFor(kind, { hovered, pressed })).toEqual({ background, icon });
  });
});

describe('AppWindow', () => {
  let fake: ReturnType<typeof createFakePagePlatform>['fake'];
  let maximized: boolean;

  beforeEach(() => {
    const created = createFakePagePlatform({ os: 'linux' });
    fake = created.fake;
    maximized = false;
    // The stub reads the variable when it is called, not when it is installed, so a test can still
    // set `maximized` after the window has been rendered here.
    created.page.window.isMaximized = async () => maximized;
    installPlatform(created.page);
    render(
      <AppWindow title="Kestrova Printing Service">
        <p>content</p>
      </AppWindow>,
    );
  });

  afterEach(() => {
    cleanup();
    endFakeEngine();
    // Only the drag test fakes the clock; restoring it here covers that test even when one of its
    // expectations fails.
    vi.useRealTimers();
  });

  it('shows the title in the title bar and the application in the content box below it', () => {
    const titleBar = screen.getByTestId('title-bar');
    // An exact match on the whole bar also proves that the three buttons add no text of their own.
    expect(titleBar.textContent).toBe('Kestrova Printing Service');
    expect(titleBar.style.height).toBe('32px');
    const content = screen.getByTestId('app-content');
    expect(content.textContent).toBe('content');
    expect(titleBar.contains(content)).toBe(false);
    // Relative position and hidden overflow make this box the frame for absolutely positioned
    // content, which would otherwise be placed against an outer element and could cover the title
    // bar.
    expect(content.style.position).toBe('relative');
    expect(content.style.overflow).toBe('hidden');
  });

  it('orders the buttons minimise, maximise, close', () => {
    // querySelectorAll answers in document order, so this pins the order of the buttons and also
    // that there are no others in the bar.
    const ids = [...screen.getByTestId('title-bar').querySelectorAll('button')].map((b) => b.dataset.testid);
    expect(ids).toEqual(['window-minimize', 'window-maximize', 'window-close']);
  });

  it.each([
    ['window-minimize', false, 'minimize'],
    ['window-maximize', false, 'maximize'],
    ['window-maximize', true, 'restore'],
  ])('%s (maximised %s) asks the window to %s', async (testId, isMaximized, call) => {
    maximized = isMaximized;
    fireEvent.click(screen.getByTestId(testId));
    // The maximised state is answered by a promise, so the window call may come only after the
    // click has returned.
    await vi.waitFor(() => expect(fake.windowCalls).toEqual([call]));
  });

  it.each([
    ['Abbrechen', []],
    ['Beenden', ['close']],
  ])('the close button asks first; %s answers with the window calls %j', async (answer, calls) => {
    fireEvent.click(screen.getByTestId('window-close'));
    const dialog = await screen.findByRole('dialog', { name: 'Drucken beenden?' });
    expect(dialog.textContent).toContain(
      'Solange die Anwendung geschlossen ist, werden keine neuen Bestellungen gedruckt.',
    );
    // Nothing may reach the window while the question is still open.
    expect(fake.windowCalls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: answer }));
    // The wait for the dialog to go matters most for Abbrechen: its expected list is empty, so the
    // check of the calls below would pass at once, before the answer had taken effect.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await vi.waitFor(() => expect(fake.windowCalls).toEqual(calls));
    // Asked again on the next press: a cancelled close leaves nothing behind.
    fireEvent.click(screen.getByTestId('window-close'));
    expect(await screen.findByRole('dialog', { name: 'Drucken beenden?' })).toBeTruthy();
    expect(fake.windowCalls).toEqual(calls);
  });

  it.each([
    [false, 'maximize'],
    [true, 'restore'],
  ])('a double click on the title area (maximised %s) asks the window to %s', async (isMaximized, call) => {
    maximized = isMaximized;
    fireEvent.doubleClick(screen.getByText('Kestrova Printing Service'));
    await vi.waitFor(() => expect(fake.windowCalls).toEqual([call]));
  });

  it('colours the close button by hover and press', () => {
    const close = screen.getByTestId('window-close');
    expect(close.style.background).toBe(cssColor('transparent'));
    // React derives enter and leave from the over and out events; Testing Library's helpers fire
    // those as well, so the handlers do run.
    fireEvent.pointerEnter(close);
    expect(close.style.background).toBe(cssColor('#D32F2F'));
    expect(close.style.color).toBe(cssColor('#FFFFFF'));
    fireEvent.pointerDown(close, { button: 0 });
    expect(close.style.background).toBe(cssColor('#B71C1C'));
    fireEvent.pointerUp(close, { button: 0 });
    fireEvent.pointerLeave(close);
    // Both flags have to be reset to get here: a press left standing would still give '#B71C1C', a
    // hover '#D32F2F'.
    expect(close.style.background).toBe(cssColor('transparent'));
  });

  it('moves the window by the pointer travel, once per animation frame', async () => {
    // Faked before the first pointer event, so that the frame a drag asks for runs only when the
    // test advances the clock.
    vi.useFakeTimers();
    const area = screen.getByTestId('title-area');
    fireEvent.pointerDown(area, { button: 0, screenX: 100, screenY: 100 });
    fireEvent.pointerMove(area, { screenX: 110, screenY: 105 });
    fireEvent.pointerMove(area, { screenX: 120, screenY: 115 });
    expect(fake.windowCalls).toEqual([]);
    await act(async () => {
      // 20 ms is a little more than one frame at 60 per second, about 16 ms.
      await vi.advanceTimersByTimeAsync(20);
    });
    // Both moves arrive as one call with the travel since the press: 120 - 100 = 20 and 115 - 100
    // = 15.
    expect(fake.windowCalls).toEqual(['moveBy 20,15']);
    fireEvent.pointerMove(area, { screenX: 117, screenY: 120 });
    // The release sends the outstanding travel at once, without waiting for a frame. It counts
    // from the last position sent: 117 - 120 = -3 and 120 - 115 = 5.
    fireEvent.pointerUp(area, { screenX: 117, screenY: 120 });
    expect(fake.windowCalls).toEqual(['moveBy 20,15', 'moveBy -3,5']);
    // Once released, the pointer no longer drags.
    fireEvent.pointerMove(area, { screenX: 200, screenY: 200 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // The frame has had time to run by now, so this also shows that the travel sent on release is
    // not sent a second time.
    expect(fake.windowCalls).toEqual(['moveBy 20,15', 'moveBy -3,5']);
  });
});
