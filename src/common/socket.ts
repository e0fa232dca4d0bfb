// Placeholder exports so the application object compiles; replaced by SocketConnection.
export const socketIo = {
  connectNum: 1,
  checkStatus(): boolean {
    return false
  },
  send(_frame: unknown): void {},
  Close(): void {},
}
