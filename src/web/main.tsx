import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { tradeAddressToken } from './address_token.ts';
import { HalvekApp } from './app.tsx';
import { errorText } from './error_text.ts';
import { openPlatform } from './platform.ts';
import { registerServiceWorker } from './register_service_worker.ts';
import { UNREACHABLE_MESSAGE } from './services/gateway_link.ts';
import './theme/ionic_css.ts';
import { applyTheme } from './theme/apply_theme.ts';
import { UnreachableScreen } from './unreachable_screen.tsx';

// The toolkit is ready before anything else: the close watcher and Material mode are set at start.
// The page resizes with the soft keyboard (interactive-widget=resizes-content) and the browser
// keeps the focused field in view; Ionic's input shims assume a keyboard laid over the page and
// scrolled a tapped field to the top, under the app bar.
setupIonicReact({ mode: 'md', experimentalCloseWatcher: true, hardwareBackButton: true, inputShims: false });
applyTheme();
// Without it the screens still draw, in the fallback font.
void import('./theme/ui_font.ts').catch(() => undefined);
registerServiceWorker();

const RETRY_MS = [1000, 2000, 4000, 8000];

async function start(root: Root): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await tradeAddressToken({ location, history, fetch: (url, init) => fetch(url, init) });
      // Storage is open (the five boxes' snapshots are in memory) before any screen exists.
      const { registry, link } = await openPlatform();
      root.render(<HalvekApp registry={registry} link={link} />);
      return;
    } catch (error) {
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!;
      root.render(<UnreachableScreen reason={errorText(error).replace(UNREACHABLE_MESSAGE, '').replace(/^:\s*/, '')} retryAt={Date.now() + wait} />);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

void start(createRoot(document.getElementById('root')!));
