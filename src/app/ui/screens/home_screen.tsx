import DashboardIcon from '@mui/icons-material/Dashboard';
import LogoutIcon from '@mui/icons-material/Logout';
import PrintIcon from '@mui/icons-material/Print';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { showKeyStorageNotice } from '../../services/key_storage_notice';
import { SettingsButton } from '../components/settings_dialog';
import { navKey } from '../navigation';
import { ArticlesScreen } from './articles_screen/articles_screen';
import { OrdersScreen } from './orders_screen';

const ORDERS_TAB = 0;
const ARTICLES_TAB = 1;

/** Log-out keeps every stored setting but "autoLogin", and leaves "/" as the only route. */
export function logOut(): void {
  // The engine stores "autoLogin" = false and ends the order path; the page's own copy follows.
  Application.instance.sp.setBool('autoLogin', false);
  Application.instance.engine.logOut().catch((error) => log(`log-out failed in the engine: ${describeValue(error)}`));
  const navigator = navKey.current;
  if (!navigator) throw new Error('logOut: the navigation stack is not mounted');
  navigator.removeUntilFirst();
  navigator.replaceNamed('/');
}

/** Which page a horizontal scroll position shows most of. */
export function pageAt(scrollLeft: number, pageWidth: number): number {
  if (pageWidth <= 0) return ORDERS_TAB;
  return Math.min(ARTICLES_TAB, Math.max(ORDERS_TAB, Math.round(scrollLeft / pageWidth)));
}

const pageStyle = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  position: 'relative',
  overflow: 'hidden',
} as const;

/**
 * The dashboard: orders and articles side by side in a scroll-snap strip, so
 * swiping the body turns the page. Both pages stay mounted once shown; the
 * articles page is made the first time any part of it scrolls into view.
 */
export function HomeScreen() {
  const [tab, setTab] = useState(ORDERS_TAB);
  const [articlesShown, setArticlesShown] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // While a tapped tab scrolls into place, the scroll positions on the way
  // must not pull the tab selection back.
  const scrollTarget = useRef<number | null>(null);
  // The home screen opens after every sign-in: the moment to say once where the API key is kept.
  useEffect(() => void showKeyStorageNotice(), []);

  const selectTab = (index: number) => {
    setTab(index);
    if (index === ARTICLES_TAB) setArticlesShown(true);
    const element = body.current;
    if (!element) return;
    const left = index * element.clientWidth;
    if (element.scrollLeft === left) return;
    scrollTarget.current = index;
    if (typeof element.scrollTo === 'function') element.scrollTo({ left, behavior: 'smooth' });
    else element.scrollLeft = left;
  };

  const onScroll = () => {
    const element = body.current;
    if (!element) return;
    if (element.scrollLeft > 0) setArticlesShown(true);
    const page = pageAt(element.scrollLeft, element.clientWidth);
    if (scrollTarget.current !== null) {
      const arrived = Math.abs(element.scrollLeft - scrollTarget.current * element.clientWidth) < 1;
      if (!arrived) return;
      scrollTarget.current = null;
    }
    setTab(page);
  };

  const releaseTarget = () => {
    scrollTarget.current = null;
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Instrumententafel
          </Typography>
          <SettingsButton />
          <Tooltip title="Ausloggen">
            <IconButton color="inherit" edge="end" aria-label="Ausloggen" onClick={logOut}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, index: number) => selectTab(index)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ '& .MuiTabs-indicator': { backgroundColor: '#FFFFFF' } }}
        >
          <Tab icon={<PrintIcon />} aria-label="Bestellungen" />
          <Tab icon={<DashboardIcon />} aria-label="Artikel" />
        </Tabs>
      </AppBar>
      <div
        ref={body}
        data-testid="home-pages"
        onScroll={onScroll}
        onPointerDown={releaseTarget}
        onTouchStart={releaseTarget}
        onWheel={releaseTarget}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        <section aria-label="Bestellungen" data-testid="orders-page" style={pageStyle}>
          <OrdersScreen />
        </section>
        <section aria-label="Artikel" data-testid="articles-page" style={pageStyle}>
          {articlesShown ? <ArticlesScreen /> : null}
        </section>
      </div>
    </div>
  );
}
