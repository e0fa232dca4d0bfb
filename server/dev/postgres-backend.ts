/**
 * Both servers as `npm run backend` starts them, on a throw-away PostgreSQL server of their own
 * (a scratch folder, removed when they stop): `npx tsx server/dev/postgres-backend.ts`. The
 * end-to-end journeys run on it with E2E_DATABASE=postgres.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServers } from '../main.ts'
import { exitOnSignals } from '../shutdown.ts'
import { startPostgres } from './postgres.ts'

async function main(): Promise<void> {
  const postgres = await startPostgres()
  try {
    const servers = await startServers({ databaseUrl: await postgres.createDatabase('tavrilo') })
    exitOnSignals(
      async () => {
        // a signal to the whole process group has reached the database server too: its folder goes either way
        try {
          await servers.close()
        } finally {
          await postgres.stop()
        }
      },
      servers.settings.shutdownGraceMs,
      servers.log,
    )
  } catch (err) {
    await postgres.stop()
    console.error(`server start failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main()
