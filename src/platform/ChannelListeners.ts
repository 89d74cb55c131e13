/** Listeners of host events, by channel, as a transport keeps them. */
export class ChannelListeners {
  private readonly _byChannel = new Map<string, Set<(event: unknown) => void>>()

  /** Adds a listener of `channel` and returns its removal; the same function may listen twice. */
  add(channel: string, onEvent: (event: unknown) => void): () => void {
    let set = this._byChannel.get(channel)
    if (!set) {
      set = new Set()
      this._byChannel.set(channel, set)
    }
    const entry = (event: unknown): void => onEvent(event)
    set.add(entry)
    return () => {
      set.delete(entry)
      if (set.size === 0 && this._byChannel.get(channel) === set) this._byChannel.delete(channel)
    }
  }

  /** The listeners of `channel` at this moment, safe to call while they add or remove others. */
  of(channel: string): Array<(event: unknown) => void> {
    return [...(this._byChannel.get(channel) ?? [])]
  }

  /** How many listeners `channel` has. */
  count(channel: string): number {
    return this._byChannel.get(channel)?.size ?? 0
  }

  /** Forgets every listener. */
  clear(): void {
    this._byChannel.clear()
  }
}
