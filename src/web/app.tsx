import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { NavigationType, Route, useLocation, useNavigationType, useParams } from 'react-router-dom';
import type { Server } from '../core/models/server.ts';
import { LinkBanner, type LinkStatus } from './link_banner.tsx';
import { PageResults, PageResultsContext, paths, usePageResults } from './navigation.ts';
import { lazyScreen } from './lazy_screen.tsx';
import { HomePage } from './pages/home_page.tsx';
import { RegistryContext, StorageServiceKey, useRegistry, type ServiceRegistry } from './registry.ts';
import { warmUpTerminal } from './terminal_chunks.ts';
import { BackAppBar } from './widgets/back_app_bar.tsx';
import { t } from './i18n/texts.ts';

type TerminalProps = { server: Server; sessionName: string };

// Only the home page is in the first load. The other screens are chunks of their own: the small
// ones fetched once the home page is up, the terminal page (xterm.js and its addons) while the
// session list shows; any of them at the latest before its screen is pushed.
const terminalScreen = lazyScreen(() => import('./pages/terminal_page.tsx').then((m) => m.TerminalPage as ComponentType<TerminalProps>));
const editScreen = lazyScreen(() => import('./pages/server_edit_page.tsx').then((m) => m.ServerEditPage));
const sessionsScreen = lazyScreen(() => import('./pages/session_list_page.tsx').then((m) => m.SessionListPage));
const panelsScreen = lazyScreen(() => import('./pages/shortcut_panel_list_page.tsx').then((m) => m.ShortcutPanelListPage));
const knownHostsScreen = lazyScreen(() => import('./pages/known_hosts_page.tsx').then((m) => m.KnownHostsPage));
const sshConfigImportScreen = lazyScreen(() => import('./pages/ssh_config_import_page.tsx').then((m) => m.SshConfigImportPage));

type Preloadable = { preload(): Promise<unknown>; readonly loaded: boolean };

/** The lazily loaded screen a path shows, if any. */
function screenOf(path: string): Preloadable | null {
  const screens: Array<[boolean, Preloadable]> = [
    [path.includes('/terminal/'), terminalScreen],
    [path.endsWith('/sessions'), sessionsScreen],
    [path.startsWith(paths.newServer) || path.endsWith('/edit'), editScreen],
    [path.startsWith(paths.panels), panelsScreen],
    [path.startsWith(paths.knownHosts), knownHostsScreen],
    [path.startsWith(paths.sshConfigImport), sshConfigImportScreen],
  ];
  return screens.find(([shows]) => shows)?.[1] ?? null;
}

/** Gives the page its results path and settles a caller still waiting once the page is gone. */
function Screen({ children }: { children: (close: (result: unknown) => void) => ReactNode }) {
  const results = usePageResults();
  const location = useLocation();
  const [path] = useState(location.pathname);
  useEffect(() => {
    results.shown(path);
    return () => results.closed(path);
  }, [results, path]);
  return <>{children((result) => results.close(path, result))}</>;
}

function NotFoundPage({ text }: { text: string }) {
  return (
    <IonPage>
      <BackAppBar title="Halvek" />
      <IonContent>
        <div className="halvek-centre">
          <p>{text}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function useServerParam(): Server | undefined {
  const id = decodeRouteParam(useParams().id ?? '');
  return useRegistry().get(StorageServiceKey).getServer(id);
}

/** Ionic's outlet matches the raw path, so its params arrive still percent-encoded. */
function decodeRouteParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function EditRoute() {
  const server = useServerParam();
  if (server === undefined) return <NotFoundPage text={t.common.serverNotFound} />;
  return <Screen>{(close) => <editScreen.View server={server} close={close} />}</Screen>;
}

function SessionsRoute() {
  const server = useServerParam();
  useEffect(() => {
    void terminalScreen.preload().catch(() => undefined);
    warmUpTerminal();
  }, []);
  if (server === undefined) return <NotFoundPage text={t.common.serverNotFound} />;
  return <Screen>{() => <sessionsScreen.View server={server} />}</Screen>;
}

function TerminalRoute() {
  const server = useServerParam();
  const sessionName = decodeRouteParam(useParams().session ?? '');
  if (server === undefined) return <NotFoundPage text={t.common.serverNotFound} />;
  return <Screen>{() => <terminalScreen.View server={server} sessionName={sessionName} />}</Screen>;
}

/**
 * Ionic keeps a popped screen alive when its route has no parameter (for a browser "forward")
 * and shows that same instance on the next push: the add form came back filled with the last
 * server typed into it. A parameter that is never given makes Ionic drop the screen on pop, so
 * every push starts afresh, as the parameterised screens already do.
 */
const freshOnEveryPush = (path: string) => `${path}/:fresh?`;

/** Results travel back to callers as promises; pushes and pops go through Ionic's stack. */
function Navigation({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [results] = useState(() => new PageResults(
    (path) => {
      const screen = screenOf(path);
      // The terminal shows at once: a page sliding in would take the frames in which the
      // session's first screen arrives and is drawn.
      const push = () => routerRef.current.push(path, screen === terminalScreen ? 'none' : 'forward', 'push');
      // A screen's chunk loads before it is pushed, so the transition has a page to show. One
      // already in is pushed at once, so that the tap's own event draws it, not a later task.
      if (screen !== null && !screen.loaded) void screen.preload().then(push, push);
      else push();
    },
    () => routerRef.current.goBack(),
  ));
  const location = useLocation();
  const navigation = useNavigationType();
  useEffect(() => {
    if (navigation === NavigationType.Pop) results.wentBack(location.pathname);
  }, [results, location, navigation]);
  return <PageResultsContext.Provider value={results}>{children}</PageResultsContext.Provider>;
}

/**
 * The back gesture closes the topmost overlay through Ionic's close watcher. When the browser
 * goes back in history instead, the screen under an open overlay is leaving: close its overlays.
 */
function OverlaysFollowHistory() {
  const location = useLocation();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal')) {
      const overlay = el as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
      if (!el.classList.contains('overlay-hidden')) void overlay.dismiss?.(undefined, 'backdrop');
    }
  }, [location.pathname]);
  return null;
}

/** The application root: Ionic's shell, the navigation stack and its routes. */
export function HalvekApp({ registry, link }: { registry: ServiceRegistry; link?: LinkStatus }) {
  useEffect(() => {
    document.title = 'Halvek';
    const idle = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 200));
    idle(() => {
      for (const screen of [sessionsScreen, editScreen, panelsScreen, knownHostsScreen, sshConfigImportScreen]) {
        void screen.preload().catch(() => undefined);
      }
    });
  }, []);
  return (
    <RegistryContext.Provider value={registry}>
      <IonApp>
        {link && <LinkBanner link={link} />}
        <IonReactRouter>
          <Navigation>
            <OverlaysFollowHistory />
            <IonRouterOutlet>
              <Route path={paths.home} element={<HomePage />} />
              <Route path={freshOnEveryPush(paths.newServer)} element={<Screen>{(close) => <editScreen.View server={null} close={close} />}</Screen>} />
              <Route path="/server/:id/edit" element={<EditRoute />} />
              <Route path="/server/:id/sessions" element={<SessionsRoute />} />
              <Route path="/server/:id/terminal/:session" element={<TerminalRoute />} />
              <Route path={freshOnEveryPush(paths.panels)} element={<panelsScreen.View />} />
              <Route path={freshOnEveryPush(paths.knownHosts)} element={<knownHostsScreen.View />} />
              <Route
                path={freshOnEveryPush(paths.sshConfigImport)}
                element={<Screen>{(close) => <sshConfigImportScreen.View close={close} />}</Screen>}
              />
            </IonRouterOutlet>
          </Navigation>
        </IonReactRouter>
      </IonApp>
    </RegistryContext.Provider>
  );
}
