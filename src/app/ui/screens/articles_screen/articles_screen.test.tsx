// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { article, FakeArticleShop } from '../../../../../test/support/fake_article_shop';
import { createFakePagePlatform, endFakeEngine } from '../../../../../test/support/fake_page_platform';
import { installPlatform } from '../../../../platform';
import type { JsonObject } from '../../../../platform/types';
import { Application } from '../../../helpers/application';
import { ArticlesScreen } from './articles_screen';
import { ArticlesCubit } from './cubit/articles_cubit';

/**
 * Set by setUp, so that a test can read the log lines of the platform it runs on.
 */
let fake: ReturnType<typeof createFakePagePlatform>['fake'];

/**
 * The default records come with SW2 before SW1, so a test that finds SW1 on top has seen the
 * screen sort them. Call it before rendering: it installs the platform and the shop that the
 * screen talks to. The returned shop records its calls and leaves each update open until the test
 * finishes or fails it.
 */
function setUp(records: JsonObject[] = [article(1, 'SW2', 'Brot', true), article(2, 'SW1', 'Milch', false)]) {
  const created = createFakePagePlatform();
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  return new FakeArticleShop(records).install();
}

/**
 * Advancing by 0 ms lets settled promises and the renders they cause run, without bringing a
 * waiting search any closer.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The query form answers an empty array when no row is drawn, which the search without a match
 * relies on.
 */
const rows = () => screen.queryAllByTestId('article-row');
const rowNumbers = () => rows().map((row) => row.querySelector('p')?.textContent);
const rowOf = (id: number) => rows().find((row) => row.dataset.articleId === String(id)) as HTMLElement;
/**
 * Null means that the row has no switch at the moment, which is how the tests recognise a change
 * in progress.
 */
const switchOf = (id: number) => within(rowOf(id)).queryByRole('switch') as HTMLInputElement | null;

const searchInput = () => within(screen.getByTestId('article-search')).getByRole('textbox') as HTMLInputElement;

/**
 * Sets the whole text of the field in one change event; it does not append, so successive
 * keystrokes are passed as 'b', 'br', 'bro'.
 */
function type(text: string) {
  fireEvent.change(searchInput(), { target: { value: text } });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out; the virtual list needs a viewport to fill.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
});

afterEach(() => {
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
  // Also takes the getters off Element.prototype and the spies off console and ArticlesCubit,
  // which would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

describe('ArticlesScreen', () => {
  it('shows only a progress indicator until the list has loaded, then the field and the rows', async () => {
    const shop = setUp();
    let answer: (reply: JsonObject) => void = () => {};
    // Holds the load open. The promise's executor runs at once, so `answer` is already the real
    // resolver when the screen is rendered.
    vi.spyOn(shop, 'getArticles').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<ArticlesScreen />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('article-search')).toBeNull();

    answer({ success: true, data: [article(1, 'SW2', 'Brot', true), article(2, 'SW1', 'Milch', false)] });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(searchInput().placeholder).toBe('Suche');
    // The reply had SW2 first: rows are ordered by article number, not as the shop sends them.
    expect(rowNumbers()).toEqual(['SW1', 'SW2']);
    const [number, name] = rowOf(1).querySelectorAll('p');
    expect([number.textContent, name.textContent]).toEqual(['SW2', 'Brot']);
    expect(getComputedStyle(number).fontWeight).toBe('700');
    expect(getComputedStyle(name).fontSize).toBe('12px');
    expect([switchOf(1)?.checked, switchOf(2)?.checked]).toEqual([true, false]);
    expect(switchOf(1)?.getAttribute('aria-label')).toBe('Aktiv-Status ändern');
  });

  it('loads once under StrictMode and keeps the progress indicator when the load fails', async () => {
    const shop = setUp();
    shop.articlesReply = { success: false, message: 'Invalid or missing auth' };
    render(
      <StrictMode>
        <ArticlesScreen />
      </StrictMode>,
    );
    await settle();
    // StrictMode mounts the component twice in development, yet one call is expected; the five
    // seconds show that a failed load is not repeated in that time either.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(shop.calls).toEqual(['getArticles']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(fake.logLines.some((line) => line.startsWith('articles: loading failed'))).toBe(true);
  });

  it('searches once, 500 ms after the last of five quick keystrokes, and shows the full list again when cleared', async () => {
    setUp([article(1, 'SW1', 'Brot'), article(2, 'SW2', 'Brotkorb'), article(3, 'SW3', 'Milch')]);
    // Spied on the prototype, so whichever instance the screen uses is caught. The real search
    // still runs, as the row checks need it.
    const search = vi.spyOn(ArticlesCubit.prototype, 'search');
    render(<ArticlesScreen />);
    await settle();
    for (const text of ['b', 'br', 'bro', 'brot', 'brotk']) {
      type(text);
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // The loop already let 100 ms pass after the last keystroke, so this reaches 499 ms and the
    // single millisecond below completes the 500.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(search).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(search.mock.calls).toEqual([['brotk']]);
    // Of Brot, Brotkorb and Milch only Brotkorb contains 'brotk'; the capital letter does not
    // matter.
    expect(rowNumbers()).toEqual(['SW2']);
    expect(searchInput().value).toBe('brotk');

    type('quark');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('article-search')).toBeTruthy();

    type('');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(rowNumbers()).toEqual(['SW1', 'SW2', 'SW3']);
    // Clearing the field is a search like the others: it waits the same 500 ms and passes the
    // empty text.
    expect(search.mock.calls).toEqual([['brotk'], ['quark'], ['']]);
  });

  it('sends the negation on a row tap and shows progress in place of the switch until the shop answers', async () => {
    const shop = setUp();
    render(<ArticlesScreen />);
    await settle();
    fireEvent.click(within(rowOf(1)).getByText('Brot'));
    await settle();
    // slice(1) skips the getArticles of the first load. Article 1 was active, so the tap asks for
    // false.
    expect(shop.calls.slice(1)).toEqual(['updateArticles 1 {"active":false}']);
    expect(switchOf(1)).toBeNull();
    expect(within(rowOf(1)).getByRole('progressbar')).toBeTruthy();
    expect(switchOf(2)).not.toBeNull();

    // The row still answers a tap while it is being changed.
    fireEvent.click(rowOf(1));
    await settle();
    // The second tap sends false again, not true: the negation is taken from the last state the
    // shop confirmed, which has not changed yet.
    expect(shop.calls.slice(2)).toEqual(['updateArticles 1 {"active":false}']);

    shop.updates[0].finish();
    await settle();
    // Two changes are under way for this row, so the first answer must not bring the switch back;
    // only the last one does.
    expect(within(rowOf(1)).getByRole('progressbar')).toBeTruthy();
    shop.updates[1].finish();
    await settle();
    expect(within(rowOf(1)).queryByRole('progressbar')).toBeNull();
    expect(switchOf(1)?.checked).toBe(false);
  });

  it('sends the new position of a moved switch, without a row tap, and shows what the shop reports', async () => {
    const shop = setUp();
    shop.refused.add(2);
    render(<ArticlesScreen />);
    await settle();
    fireEvent.click(switchOf(2) as HTMLInputElement);
    await settle();
    // Exactly one call: if the click on the switch also counted as a tap on the row, a second
    // update would stand here.
    expect(shop.calls.slice(1)).toEqual(['updateArticles 2 {"active":true}']);
    shop.updates[0].finish();
    await settle();
    // After the update the article is read again, and that answer decides the switch. The shop
    // refused article 2, so it falls back to off although it was moved to on.
    expect(shop.calls.slice(2)).toEqual(['getArticle 2']);
    expect(switchOf(2)?.checked).toBe(false);

    fireEvent.click(switchOf(1) as HTMLInputElement);
    await settle();
    shop.updates[1].finish();
    await settle();
    // slice(3) skips the load and the two calls for article 2. Article 1 is not refused, so the
    // article read back carries the new position.
    expect(shop.calls.slice(3)).toEqual(['updateArticles 1 {"active":false}', 'getArticle 1']);
    expect(switchOf(1)?.checked).toBe(false);
  });

  it('logs a failed change and keeps the row in progress until the next search', async () => {
    const shop = setUp();
    render(<ArticlesScreen />);
    await settle();
    fireEvent.click(rowOf(2));
    // The update can be failed right after the click, without settling first, because the tap
    // reaches the shop synchronously.
    shop.updates[0].fail(new Error('connection reset'));
    await settle();
    expect(fake.logLines).toContain('articles: changing article 2 failed: Error: connection reset');
    expect(within(rowOf(2)).getByRole('progressbar')).toBeTruthy();
    type('s');
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The search draws the row afresh from the list, where article 2 is still inactive, and
    // thereby ends the progress display. Both numbers contain an 's', so the row stays in the
    // result.
    expect(switchOf(2)?.checked).toBe(false);
  });
});
