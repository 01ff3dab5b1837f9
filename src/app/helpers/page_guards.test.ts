// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPageGuards, isNavigationKey } from './page_guards';

/**
 * Holds the remover of the guards now installed, so that no listener outlives its test.
 */
let uninstall: () => void;
beforeEach(() => {
  uninstall = installPageGuards();
  document.body.innerHTML = `
    <input id="text" type="text"><input id="box" type="checkbox"><textarea id="area"></textarea>
    <div id="editable" contenteditable="true"><span id="inside">x</span></div><button id="button">B</button><p id="plain">P</p>`;
});
afterEach(() => uninstall());

/**
 * Dispatching is synchronous, so the listeners have run when `defaultPrevented` is read. The event
 * must be created cancelable, otherwise `preventDefault` has no effect and every case would read
 * false.
 */
function dispatched(event: Event, on: Element | Window = document.body): boolean {
  on.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('page guards', () => {
  // With Shift held the key arrives as a capital "R", so both cases are needed. The bare "r" and
  // arrow keys must stay free for typing and moving the cursor.
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r', metaKey: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'ArrowRight', altKey: true }, true],
    [{ key: 'BrowserBack' }, true],
    [{ key: '[', metaKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'v', ctrlKey: true }, false],
    [{ key: 'F6' }, false],
  ])('%o is kept from the browser: %s', (init, blocked) => {
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    expect(isNavigationKey(event)).toBe(blocked);
    // Sent to a text field on purpose: unlike the context menu, navigation keys are blocked there
    // too.
    expect(dispatched(event, document.getElementById('text')!)).toBe(blocked);
  });

  // "inside" is a span within the editable block and counts through its ancestor. "box" is an
  // input as well, but its type holds no text, so its menu is suppressed.
  it.each([
    ['text', false],
    ['area', false],
    ['inside', false],
    ['box', true],
    ['button', true],
    ['plain', true],
  ])('the context menu on #%s is suppressed: %s', (id, suppressed) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    expect(dispatched(event, document.getElementById(id)!)).toBe(suppressed);
  });

  // DOM button numbers start at 0, so the back and forward buttons are 3 and 4; 0 is the main
  // button and 2 the secondary one.
  it.each([
    [3, true],
    [4, true],
    [0, false],
    [2, false],
  ])('mouse button %i does not go back or forward: %s', (button, blocked) => {
    // Each event type has its own listener, so each is checked separately.
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      const event = new MouseEvent(type, { button, bubbles: true, cancelable: true });
      expect(dispatched(event, document.getElementById('plain')!)).toBe(blocked);
    }
  });

  it('leaves the page alone once uninstalled', () => {
    uninstall();
    const event = new KeyboardEvent('keydown', { key: 'F5', bubbles: true, cancelable: true });
    expect(dispatched(event)).toBe(false);
    // Gives `afterEach` a live set of guards to remove, as after the other tests.
    uninstall = installPageGuards();
  });
});
