import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * Vue's options API left out of the shipped build: every component is written with `setup`. The
 * tests keep Vue's full build. Devtools and hydration details are off in a build by default; saying
 * so here would be worse than silent: the Vue plugin takes any define of the devtools flag, even
 * 'false', as devtools on, and compiles every component for them (bindings object, file names).
 */
function leanVue(): Plugin {
  return {
    name: 'zelto-lean-vue',
    apply: 'build',
    config: () => ({
      define: {
        __VUE_OPTIONS_API__: 'false',
      },
    }),
  };
}

/**
 * What a logged-in start shows first, the home container and the order tab, comes as one chunk:
 * not two dozen small ones that a phone's six connections fetch a few at a time, each a round trip
 * on a slow network. What the entry holds stays with it, in a chunk of its own. The toasts come
 * after: the first load's waiting indicator is under the launch screen anyway.
 */
const START = 'src/app/main.ts';
const FIRST_SCREEN = ['src/app/pages/index.vue', 'src/app/pages/orders/orders.vue'];
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}
function startChunks(root: string) {
  let sets: { start: Set<string>; home: Set<string> } | null = null;
  const reach = (graph: ModuleGraph, from: string[], skip: Set<string>) => {
    const seen = new Set<string>();
    const todo = from.map((f) => resolve(root, f));
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id) || skip.has(id) || id.endsWith('/src/contract/index.ts')) continue;
      seen.add(id);
      todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const of = (graph: ModuleGraph) => {
    if (!sets) {
      const start = reach(graph, [START], new Set());
      sets = { start, home: reach(graph, FIRST_SCREEN, start) };
    }
    return sets;
  };
  return [
    {
      name: (id: string, g: ModuleGraph) => (of(g).start.has(id) ? 'start' : null),
      priority: 2,
      debugName: 'start',
    },
    {
      name: (id: string, g: ModuleGraph) => (of(g).home.has(id) ? 'home' : null),
      priority: 1,
      debugName: 'home',
    },
  ];
}

function pureContract(): Plugin {
  return {
    name: 'zelto-pure-contract',
    transform(code, id) {
      if (!/[\\/]src[\\/]contract[\\/]/.test(id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}

export default defineConfig({
  plugins: [vue(), leanVue(), pureContract(), ownIconFont(), serviceWorker(), precompress()],
  define,
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 2048,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { groups: startChunks(fileURLToPath(new URL('.', import.meta.url))) } },
    },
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
