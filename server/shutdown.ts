import type { FastifyInstance } from 'fastify'

export interface ClosingParts {
  servers: FastifyInstance[]
  /** closes every WebSocket terminal with 1001 (going away), so phones reconnect elsewhere */
  closeSockets(): void
  /** the answer streams still being written */
  openStreams(): Iterable<{ end(): void }>
  /** the longest wait for open requests and streams before they are cut */
  graceMs: number
  log(line: string): void
}

/**
 * Stops accepting connections, lets open requests and answer streams finish up to the cap,
 * then ends what is left and closes every connection. Resolves once both servers are closed.
 */
export async function closeGracefully(parts: ClosingParts): Promise<void> {
  parts.closeSockets()
  const closed = Promise.all(parts.servers.map((server) => server.close()))
  // a keep-alive socket that turns idle only after closing began would hold it open until its
  // keep-alive timeout: keep closing idle sockets until both servers are closed
  const sweep = setInterval(() => {
    for (const server of parts.servers) server.server.closeIdleConnections?.()
  }, 25)
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    const streams = [...parts.openStreams()]
    for (const stream of streams) stream.end()
    for (const server of parts.servers) server.server.closeAllConnections()
    parts.log(`shutdown: cut ${streams.length} answer stream(s) and the open requests after ${parts.graceMs} ms`)
  }, parts.graceMs)
  try {
    await closed
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
  }
  if (!cut) parts.log('shutdown: every request and answer stream finished')
}

/**
 * SIGTERM and SIGINT stop the servers gracefully and exit; a second signal, or a close that
 * overruns the cap by five seconds, exits at once.
 */
export function exitOnSignals(close: () => Promise<void>, graceMs: number, log: (line: string) => void): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: exiting now`)
      process.exit(1)
    }
    stopping = true
    log(`${signal}: stopping`)
    setTimeout(() => process.exit(1), graceMs + 5000).unref()
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
