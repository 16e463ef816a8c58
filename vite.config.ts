import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  publicDir: 'public',
  plugins: [react()],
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
