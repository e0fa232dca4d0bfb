import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresBinaries } from './server/dev/postgres.ts'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
const define = { __APP_VERSION__: JSON.stringify('0.0.0-test') }

/**
 * TEST_DATABASE=postgres runs the server tests again with every store and test server on a
 * throw-away PostgreSQL (`npm run test:postgres`, part of `npm test`). Left out of that run,
 * by name: the tests of SQLite itself.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres'
const SQLITE_ONLY = [
  // the upgrade of a SQLite file written before the migrations; it also compares both engines' schemas
  'server/db/migrations.test.ts',
  // SQLite's disk-full, read-only and locked files
  'server/durability.test.ts',
]
// without the server binaries the run on PostgreSQL is skipped (its set-up says so), except in CI
const runsOnPostgres = !!postgresBinaries() || !!process.env.CI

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
        test: onPostgres
          ? {
              name: 'server-postgres',
              environment: 'node',
              include: runsOnPostgres ? ['server/**/*.test.ts'] : [],
              exclude: SQLITE_ONLY,
              env: { TEST_DATABASE: 'postgres' },
              globalSetup: ['server/db/postgres-global-setup.ts'],
              testTimeout: 20000,
              // a test server seeds its own database over the network: on a loaded machine that takes seconds
              hookTimeout: 60000,
            }
          : { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'bench/**/*.test.ts'], testTimeout: 20000 },
      },
    ],
  },
})
