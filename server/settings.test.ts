import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { SETTINGS, SettingsError, loadSettings } from './settings.ts'

const problemsOf = (env: NodeJS.ProcessEnv): string[] => {
  try {
    loadSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

describe('settings', () => {
  it('start from documented defaults on an empty environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ host: '127.0.0.1', imPort: 8080, contentPort: 8081, dbPath: 'data/tavrilo.db', logLevel: 'info', trustProxy: false, metrics: true, production: false })
    expect(s.uploadLimit).toBe(20 * 1024 * 1024)
    expect(s.sessionTtlMs).toBe(30 * 24 * 3600_000)
    expect(s.fixedSmsCode).toBeUndefined()
  })

  it.each([
    ['IM_PORT', 'abc'],
    ['CONTENT_PORT', '70000'],
    ['UPLOAD_LIMIT_BYTES', '1e400'],
    ['LOG_LEVEL', 'loud'],
    ['NODE_ENV', 'prod'],
    ['MULTIPLE_LOGIN', 'maybe'],
    ['PUBLIC_IM_URL', 'ftp://host'],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus'],
    ['TRUST_PROXY', 'everyone'],
    ['SESSION_TTL_DAYS', '0'],
    ['DEV_FIXED_SMS_CODE', 'abc'],
    ['LATEST_APP_VERSION', 'new'],
    ['DB_SYNCHRONOUS', 'off'],
    ['DATABASE_URL', 'mysql://user:secret@db/tavrilo'],
  ])('refuse %s=%s naming the variable', (name, value) => {
    const problems = problemsOf({ [name]: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
    // an address may carry a password
    expect(problems[0]).not.toContain('secret')
  })

  it('read a PostgreSQL address as the database; without one the SQLite file stays', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://tavrilo:pw@db.internal:5432/tavrilo' }).databaseUrl).toBe('postgres://tavrilo:pw@db.internal:5432/tavrilo')
    expect(loadSettings({ DATABASE_URL: 'postgresql://db/tavrilo' }).databaseUrl).toBe('postgresql://db/tavrilo')
    expect(loadSettings({}).databaseUrl).toBeUndefined()
  })

  it('report every bad value at once', () => {
    expect(problemsOf({ IM_PORT: 'x', LOG_LEVEL: 'y' })).toHaveLength(2)
  })

  it('refuse a fixed development code in production and keep metrics off there unless a token is set', () => {
    const production = { NODE_ENV: 'production', SMS_PROVIDER: 'log' }
    expect(problemsOf({ ...production, DEV_FIXED_SMS_CODE: '246810' })[0]).toContain('DEV_FIXED_SMS_CODE')
    expect(loadSettings(production)).toMatchObject({ metrics: false, demoPassword: undefined })
    expect(loadSettings({ ...production, METRICS_TOKEN: 't' }).metrics).toBe(true)
    expect(loadSettings({ METRICS: '0' }).metrics).toBe(false)
  })

  it.each([
    ['1', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['0', false],
  ])('read TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('read the public content address under both names, the documented one first', () => {
    expect(loadSettings({ CONTENT_PUBLIC_URL: 'https://old.example/content' }).publicContentUrl).toBe('https://old.example/content')
    expect(loadSettings({ PUBLIC_CONTENT_URL: 'https://new.example/content/', CONTENT_PUBLIC_URL: 'https://old.example' }).publicContentUrl).toBe('https://new.example/content')
  })

  it('are the ones the README table lists', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const section = readme.slice(readme.indexOf('## Reference backend settings'))
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('|')))
    const documented = [...table.matchAll(/^\| `([A-Z_*]+)`/gm)].map((m) => m[1])
    expect(documented).toEqual(SETTINGS.map((s) => s.name))
  })
})

describe('the Node version in package.json', () => {
  it('is accepted by every package the server and the app run on', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }
    const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as { packages: Record<string, { dev?: boolean; engines?: { node?: string } }> }
    const semver = createRequire(import.meta.url)('semver') as { minVersion(range: string): { version: string }; satisfies(v: string, range: string): boolean }
    const oldest = semver.minVersion(pkg.engines.node).version
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path && !entry.dev && entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path} (${entry.engines!.node})`)
    expect(refusing).toEqual([])
  })
})
