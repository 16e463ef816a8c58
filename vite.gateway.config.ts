// The gateway compiled for Node into dist/gateway: its own modules bundled (one file per entry
// and per lazily loaded command), every package left to node_modules. A worker thread's module
// is an entry of its own, found beside the chunk that starts it (module_worker.ts).
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist/gateway',
    emptyOutDir: true,
    target: 'node20',
    // Readable stack traces without source maps (which would slow every start).
    minify: false,
    rolldownOptions: {
      input: {
        cli: 'src/gateway/cli.ts',
        key_worker: 'src/gateway/services/key_worker.ts',
        keygen_worker: 'src/gateway/services/keygen_worker.ts',
      },
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
