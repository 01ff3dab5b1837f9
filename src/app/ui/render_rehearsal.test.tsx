// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { rehearseHomeRender } from './render_rehearsal';

describe('render rehearsal', () => {
  it('draws the dashboard off the page and leaves nothing of it in it', () => {
    // The root element stands alone in the body, so comparing the whole markup also catches a
    // container that the rehearsal appended beside it.
    document.body.innerHTML = '<div id="root"></div>';
    rehearseHomeRender();
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
    expect(document.querySelector('[data-testid="order-row"]')).toBeNull();
  });
});
