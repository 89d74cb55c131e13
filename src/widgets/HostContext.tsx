import { createContext, useContext } from 'react'

/** The host services that views read: only answers, nothing that changes the player. */
export interface HostServices {
  /** The offset of zone `id` from UTC at `instantMs`, in milliseconds; null when unknown. */
  tzOffset(id: string, instantMs: number): Promise<number | null>
}

/**
 * The host of the page for views that need it (the clock). A `DeviceChannel` serves as the
 * value. Without a provider the views fall back to the device's own answers (local time).
 */
export const HostContext = createContext<HostServices | null>(null)

/** The host services of the nearest provider, or null. */
export function useHost(): HostServices | null {
  return useContext(HostContext)
}
