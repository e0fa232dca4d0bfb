// Placeholder exports so the application object compiles; replaced by SocketConnection.
export const socket = {
  isOpen(): boolean {
    return false
  },
  /** Unload close: attempt counter to 1, frame {"type":"close"}, close, never reopened. */
  scoketClose(): void {},
}
