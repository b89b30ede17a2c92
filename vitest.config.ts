import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('2.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    restoreMocks: true,
    // Whole-app mounts and real scrypt hashing: room for a busy machine, never a timing assertion.
    testTimeout: 15_000,
    // Vant's modules import their CSS, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['vant'] } },
  },
});
