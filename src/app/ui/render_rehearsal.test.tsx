// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { rehearseFirstRender, rehearseHomeRender } from './render_rehearsal';

describe('render rehearsals', () => {
  it('draw the first screens off the page and leave nothing of them in it', () => {
    document.body.innerHTML = '<div id="root"></div>';
    rehearseFirstRender();
    rehearseHomeRender();
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
    expect(document.querySelector('[data-testid="order-row"]')).toBeNull();
  });
});
