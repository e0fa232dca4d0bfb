import type { HubSocket } from './hub.ts'

/** A socket for hub tests: records what it was sent and how it was closed. */
export class FakeSocket implements HubSocket {
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  closedWith: number | undefined
  send(data: string) {
    this.sent.push(data)
  }
  close(code?: number) {
    this.closedWith = code
    this.readyState = 3
  }
}
