import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import { createLogger, defineConfig } from 'vite';

const rendererDir = path.dirname(fileURLToPath(import.meta.url));

// The output folder holds the sources on purpose (nothing is emptied), so that warning is noise.
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (!message.includes('build.outDir must not be the same directory')) warn(message, options);
};

/** Builds the packaged pages into one document, one script and one stylesheet beside offline.html. */
export default defineConfig({
  root: path.join(rendererDir, 'src'),
  // Pages open at nested paths ("/notifications/…"), so assets are addressed from the origin's root.
  base: '/',
  publicDir: false,
  plugins: [tailwindcss()],
  oxc: { jsx: { runtime: 'automatic' } },
  define: {
    __MAP_SEARCH_URL__: JSON.stringify(process.env.VANTELO_MAP_SEARCH_URL ?? 'https://maps.google.com/'),
  },
  build: {
    outDir: rendererDir,
    // The output folder also holds the sources and the offline page.
    emptyOutDir: false,
    assetsDir: 'assets',
    modulePreload: false,
    cssCodeSplit: false,
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The toolkit's "use client" markers mean nothing to a page bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
      output: {
        // One script: lazily loaded animation features are folded in.
        codeSplitting: false,
        entryFileNames: 'assets/pages.js',
        assetFileNames: 'assets/pages[extname]',
      },
    },
  },
  customLogger: logger,
  logLevel: 'warn',
});
