export type EventHandler = (...args: unknown[]) => void

/** The app-wide channel for the few named events (the polls' and the position service's). */
export class EventChannel {
  private readonly handlers = new Map<string, EventHandler[]>()

  /** Subscribes; the returned function ends the subscription. */
  on(name: string, handler: EventHandler): () => void {
    const list = this.handlers.get(name) ?? []
    list.push(handler)
    this.handlers.set(name, list)
    return () => {
      const current = this.handlers.get(name)
      if (!current) return
      const index = current.indexOf(handler)
      if (index >= 0) current.splice(index, 1)
    }
  }

  /** Calls the handlers at once, in the order of subscription. */
  emit(name: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(...args)
  }
}

/** What a screen offers to things that must end with it. */
export interface ScreenScope {
  onDestroy(handler: () => void): void
}
