import type { HostFeature } from './context.ts'

/**
 * Every feature the host runs, in start order. A new channel is a module that exports a
 * `HostFeature` and one line here.
 */
export const FEATURES: readonly HostFeature[] = []
