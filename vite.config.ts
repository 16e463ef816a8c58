import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The font packages offer every face as WOFF2 and, for old browsers, WOFF. Every browser that
 * can install the app reads WOFF2; the WOFF copies would only double what the package holds.
 */
function woff2Only(): Plugin {
  return {
    name: 'halvek-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, '');
    },
  };
}

/**
 * The chunks whose code first runs between the tap on a session and its first output. V8
 * compiles a function when it is first called, on the main thread; marked, these are compiled
 * as they load, while the session list shows.
 */
const EAGER_CHUNKS = /^(terminal_page|spare_terminal|attach_session)$/;

function compileTerminalOnLoad(): Plugin {
  return {
    name: 'halvek-compile-terminal-on-load',
    enforce: 'post',
    // After minifying, which drops comments.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && EAGER_CHUNKS.test(chunk.name)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  };
}

export default defineConfig({
  publicDir: 'public',
  plugins: [react(), woff2Only(), compileTerminalOnLoad()],
  // @ionic/react-router pins its own copy of @ionic/react; two copies would mean two router contexts.
  resolve: { dedupe: ['react', 'react-dom', 'react-router', 'react-router-dom', '@ionic/react', '@ionic/core'] },
  define: { __HALVEK_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // Ionic's packages declare no `sideEffects`, so every component would be bundled; their
      // modules only define classes (custom elements are defined when a React wrapper is used).
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(react|core)\/(dist|components)\//.test(id),
      },
    },
  },
});
