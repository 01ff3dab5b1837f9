/*
 * Draws the article list with a search field above it and, for each article, a switch for its
 * active flag. Each mounted view holds one ArticlesScreenState, through which typing and taps
 * reach the cubit; the states the cubit publishes come back through useCubitState and redraw the
 * view. Until an ArticlesLoaded state arrives there is only a spinner. The switch shows the flag
 * of the record, not the operator's last tap, so it flips only once the shop has reported the new
 * value.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useState } from 'react';
import { textOf } from '../../../../engine/orders/order_message';
import { isJsonObject } from '../../../../platform/json_object';
import type { JsonObject } from '../../../../platform/types';
import { Debouncer } from '../../../helpers/debouncer';
import { describe as describeValue, log } from '../../../helpers/log';
import { VirtualList } from '../../components/virtual_list';
import { useCubitState } from '../../cubit';
import { ArticlesCubit } from './cubit/articles_cubit';
import { ArticlesLoaded } from './cubit/articles_state';

/**
 * The cubit counts on this pause to prepare its search lines while the page is idle. With a
 * shorter one, the first search more often has to make them itself.
 */
const SEARCH_DELAY_MS = 500;
/**
 * Both the minimum height of a row and the list's estimate for rows it has not measured. Names and
 * numbers wrap, so a row can turn out taller.
 */
const ROW_HEIGHT = 56;
const SWITCH_LABEL = 'Aktiv-Status ändern';

function articleNumberOf(article: JsonObject): string {
  const detail = article.mainDetail;
  // The load already fails on a record without a text number, so the empty string is only a
  // fallback that keeps the return type simple.
  return isJsonObject(detail) ? textOf(detail.number) : '';
}

/**
 * Lives as long as the screen: the article list state, the search debouncer
 * and whether the list has been asked for. The search text and the scroll
 * position stay with the mounted view, which the home screen keeps alive.
 */
class ArticlesScreenState {
  readonly cubit = new ArticlesCubit();
  readonly debouncer = new Debouncer(SEARCH_DELAY_MS);
  private _started = false;

  /** Loads the list once per screen, also when React runs the start effect twice. */
  start(): void {
    if (this._started) return;
    // Set before the request goes out, so that a second call during the load already returns
    // above.
    this._started = true;
    this.cubit.loadArticles().catch((error) => log(`articles: loading failed: ${describeValue(error)}`));
  }

  searchLater(text: string): void {
    this.debouncer.run(() => this.cubit.search(text));
  }

  /**
   * Callers do not wait: success shows through the states the cubit publishes, and a failure ends
   * in the log.
   */
  changeActive(active: boolean, id: number): void {
    this.cubit
      .changeArticleActive(active, id)
      .catch((error) => log(`articles: changing article ${String(id)} failed: ${describeValue(error)}`));
  }

  buildArticle(article: JsonObject, state: ArticlesLoaded): ReactElement {
    // The cast checks nothing at run time; the cubit refuses an id that is not an integer before
    // it publishes or sends anything.
    const id = article.id as number;
    // Only a literal true counts as on. A missing flag reads as off, so a tap on such a row asks
    // for true.
    const active = article.active === true;
    return (
      <Box
        data-testid="article-row"
        data-article-id={String(article.id)}
        onClick={() => this.changeActive(!active, id)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: ROW_HEIGHT,
          px: 2,
          py: 0.5,
          cursor: 'pointer',
          borderBottom: 1,
          borderColor: 'divider',
          '&:hover': { backgroundColor: 'action.hover' },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{articleNumberOf(article)}</Typography>
          <Typography sx={{ fontSize: 12, overflowWrap: 'anywhere' }}>{textOf(article.name)}</Typography>
        </Box>
        {state.isUpdating(id) ? (
          // Takes the switch's place and size, so the row keeps its shape while the shop answers.
          <Box
            sx={{
              width: 58,
              height: 38,
              mr: -1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <CircularProgress size={20} />
          </Box>
        ) : (
          // The whole switch area belongs to the switch: a click there must not also count as a row tap.
          <Box component="span" onClick={(event) => event.stopPropagation()} sx={{ flexShrink: 0 }}>
            <Tooltip title={SWITCH_LABEL}>
              <Switch
                edge="end"
                checked={active}
                onChange={(event) => this.changeActive(event.target.checked, id)}
                slotProps={{ input: { 'aria-label': SWITCH_LABEL } }}
              />
            </Tooltip>
          </Box>
        )}
      </Box>
    );
  }
}

export function ArticlesScreen() {
  // The initializer function runs once per mounted view. Passing a new object directly would build
  // another cubit on every render, only to drop it.
  const [screenState] = useState(() => new ArticlesScreenState());
  const state = useCubitState(screenState.cubit);
  const [searchText, setSearchText] = useState('');

  useEffect(() => screenState.start(), [screenState]);

  if (!(state instanceof ArticlesLoaded)) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 2, flexShrink: 0 }}>
        <TextField
          variant="outlined"
          fullWidth
          data-testid="article-search"
          placeholder="Suche"
          value={searchText}
          onChange={(event) => {
            const text = event.target.value;
            // The field follows this local text, not state.searchText, which lags behind by the
            // search delay and is null for an empty text.
            setSearchText(text);
            screenState.searchLater(text);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Suche' } }}
        />
      </Box>
      <ArticleList screenState={screenState} state={state} />
    </Box>
  );
}

function ArticleList({ screenState, state }: { screenState: ArticlesScreenState; state: ArticlesLoaded }) {
  // Without a search filteredArticles is null and the full list shows; a search without hits gives
  // an empty array, which ?? keeps, so the list is then empty.
  return (
    <VirtualList
      testId="article-list"
      records={state.filteredArticles ?? state.articles}
      estimatedRowHeight={ROW_HEIGHT}
      renderRow={(article) => screenState.buildArticle(article, state)}
    />
  );
}
