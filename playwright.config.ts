import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './build/chromium'

export const E2E_IM_PORT = Number(process.env.E2E_IM_PORT ?? 18080)
export const E2E_CONTENT_PORT = Number(process.env.E2E_CONTENT_PORT ?? 18081)

/**
 * The journeys sign in many times a minute from one address, far past what the request limits
 * allow a person; the test backends raise them. Backends a journey starts itself inherit them
 * through the environment.
 */
const E2E_LIMITS = { RATE_LIMIT_SIGN_IN_PER_IP: '100000', RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '100000', RATE_LIMIT_CODES_PER_IP: '100000' }
Object.assign(process.env, E2E_LIMITS)

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: `http://127.0.0.1:${E2E_IM_PORT}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    // the list journeys check the seeded conversations: run them first, before other journeys write to them
    { name: 'list', testMatch: /conversations\.e2e\.ts$/ },
    { name: 'app', testIgnore: [/calls\.e2e\.ts$/, /conversations\.e2e\.ts$/], dependencies: ['list'] },
    // a call rings every phone of the callee: run the calls alone, after everything else
    { name: 'calls', testMatch: /calls\.e2e\.ts$/, dependencies: ['app'] },
  ],
  webServer: {
    // E2E_DATABASE=postgres: the backend keeps its data on a throw-away PostgreSQL server instead of SQLite
    command: process.env.E2E_DATABASE === 'postgres' ? 'npx tsx server/dev/postgres-backend.ts' : 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${E2E_IM_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ...E2E_LIMITS,
      HOST: '127.0.0.1',
      IM_PORT: String(E2E_IM_PORT),
      CONTENT_PORT: String(E2E_CONTENT_PORT),
      DB_PATH: ':memory:',
      DEV_FIXED_SMS_CODE: '246810',
      DATA_DIR: process.env.E2E_DATA_DIR ?? 'test-results/e2e-data',
      // the built app the IM server serves (parallel local runs each build their own)
      APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
    },
  },
})
