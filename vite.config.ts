import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// A release build names its own version.
const version = process.env.APP_VERSION || pkg.version;

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(version) },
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
      '/sandbox': 'http://localhost:8080',
      '/config.json': 'http://localhost:8080',
    },
  },
});
