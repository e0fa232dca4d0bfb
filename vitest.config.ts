import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
const define = { __APP_VERSION__: JSON.stringify('0.0.0-test') }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          // property and corpus runs take seconds on a loaded machine; a hang still fails
          testTimeout: 30000,
          // Vant's modules import their own CSS; run them through Vite so that works in tests
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        define,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'bench/**/*.test.ts'], testTimeout: 20000 },
      },
    ],
  },
})
