// The gateway compiled for Node into dist/gateway: its own modules bundled (one file per entry
// and per lazily loaded command), every package left to node_modules.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'src/gateway/cli.ts',
    outDir: 'dist/gateway',
    emptyOutDir: true,
    target: 'node20',
    // Readable stack traces without source maps (which would slow every start).
    minify: false,
    rolldownOptions: { output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' } },
  },
});
