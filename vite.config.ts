import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// A release build names its own version.
const version = process.env.APP_VERSION || pkg.version;
const define = { __APP_VERSION__: JSON.stringify(version) };

/**
 * The service worker: a build of its own, one classic script at a fixed address (/sw.js), so that
 * it never shares a chunk with the app and registration always finds it.
 */
function serviceWorker(): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  return {
    name: 'zelto-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        root,
        configFile: false,
        logLevel: 'warn',
        define,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          lib: {
            entry: resolve(root, 'src/app/sw/worker.ts'),
            formats: ['iife'],
            name: 'zeltoServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

/**
 * Vant's icon font names a copy on an outside CDN after its inlined one: the browser asks for it
 * anyway, the app's font policy refuses it (an error in the console) and the phone would tell that
 * host it is running. The inlined font is all the icons need.
 */
function ownIconFont(): Plugin {
  return {
    name: 'zelto-own-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      return {
        code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''),
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [vue(), ownIconFont(), serviceWorker(), precompress()],
  define,
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 2048,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/lmk_business_app': 'http://localhost:8080',
      '/lmk_business': 'http://localhost:8080',
      '/app/': 'http://localhost:8080',
      '/images': 'http://localhost:8080',
      '/download': 'http://localhost:8080',
      '/demo': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/config.json': 'http://localhost:8080',
    },
  },
});
