import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Vant's components import their style sheets; processed by Vite, those import as nothing.
    server: { deps: { inline: ['vant'] } },
  },
});
