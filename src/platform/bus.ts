import mitt, { type Handler } from 'mitt'

/** The app-wide event bus. Event names are camel case (`initContacts`, `socketStatus`, ...). */
type Events = Record<string, any>

const emitter = mitt<Events>()

export const bus = {
  on(event: string, handler: Handler<any>): void {
    emitter.on(event, handler)
  },
  off(event: string, handler?: Handler<any>): void {
    emitter.off(event, handler)
  },
  emit(event: string, payload?: unknown): void {
    emitter.emit(event, payload)
  },
  once(event: string, handler: Handler<any>): void {
    const wrapped: Handler<any> = (payload) => {
      emitter.off(event, wrapped)
      handler(payload)
    }
    emitter.on(event, wrapped)
  },
  /** Number of listeners of an event (used by tests and by the launch step that replaces one). */
  count(event: string): number {
    return emitter.all.get(event)?.length ?? 0
  },
  clear(): void {
    emitter.all.clear()
  },
}
export type AppBus = typeof bus
