import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { NavigationType, Route, useLocation, useNavigationType, useParams } from 'react-router-dom';
import type { Server } from '../core/models/server.ts';
import { LinkBanner, type LinkStatus } from './link_banner.tsx';
import { PageResults, PageResultsContext, paths, usePageResults } from './navigation.ts';
import { HomePage } from './pages/home_page.tsx';
import { KnownHostsPage } from './pages/known_hosts_page.tsx';
import { ServerEditPage } from './pages/server_edit_page.tsx';
import { SessionListPage } from './pages/session_list_page.tsx';
import { ShortcutPanelListPage } from './pages/shortcut_panel_list_page.tsx';
import { SshConfigImportPage } from './pages/ssh_config_import_page.tsx';
import { RegistryContext, StorageServiceKey, useRegistry, type ServiceRegistry } from './registry.ts';
import { BackAppBar } from './widgets/back_app_bar.tsx';

type TerminalProps = { server: Server; sessionName: string };

// The terminal page (xterm.js and its addons) is its own chunk, fetched once a session is opened.
const loadTerminalPage = () => import('./pages/terminal_page.tsx').then((m) => m.TerminalPage as ComponentType<TerminalProps>);
let terminalPage: ComponentType<TerminalProps> | null = null;
let terminalLoading: Promise<ComponentType<TerminalProps>> | null = null;
export function preloadTerminalPage(): Promise<ComponentType<TerminalProps>> {
  terminalLoading ??= loadTerminalPage().then((page) => (terminalPage = page));
  return terminalLoading;
}
const LazyTerminalPage = lazy(async () => ({ default: await preloadTerminalPage() }));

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
  if (server === undefined) return <NotFoundPage text="找不到这台服务器" />;
  return <Screen>{(close) => <ServerEditPage server={server} close={close} />}</Screen>;
}

function SessionsRoute() {
  const server = useServerParam();
  if (server === undefined) return <NotFoundPage text="找不到这台服务器" />;
  return <Screen>{() => <SessionListPage server={server} />}</Screen>;
}

function TerminalRoute() {
  const server = useServerParam();
  const sessionName = decodeRouteParam(useParams().session ?? '');
  if (server === undefined) return <NotFoundPage text="找不到这台服务器" />;
  const Page = terminalPage;
  return (
    <Screen>
      {() => Page !== null
        ? <Page server={server} sessionName={sessionName} />
        : (
          <Suspense fallback={<IonPage />}>
            <LazyTerminalPage server={server} sessionName={sessionName} />
          </Suspense>
        )}
    </Screen>
  );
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
      const push = () => routerRef.current.push(path, 'forward', 'push');
      // The terminal chunk loads before its screen is pushed, so the transition has a page to show.
      if (path.includes('/terminal/')) void preloadTerminalPage().then(push, push);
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
              <Route path={freshOnEveryPush(paths.newServer)} element={<Screen>{(close) => <ServerEditPage server={null} close={close} />}</Screen>} />
              <Route path="/server/:id/edit" element={<EditRoute />} />
              <Route path="/server/:id/sessions" element={<SessionsRoute />} />
              <Route path="/server/:id/terminal/:session" element={<TerminalRoute />} />
              <Route path={freshOnEveryPush(paths.panels)} element={<ShortcutPanelListPage />} />
              <Route path={freshOnEveryPush(paths.knownHosts)} element={<KnownHostsPage />} />
              <Route
                path={freshOnEveryPush(paths.sshConfigImport)}
                element={<Screen>{(close) => <SshConfigImportPage close={close} />}</Screen>}
              />
            </IonRouterOutlet>
          </Navigation>
        </IonReactRouter>
      </IonApp>
    </RegistryContext.Provider>
  );
}
