// doiuse ships its declarations outside its package exports; this is the part the check uses.
declare module 'doiuse' {
  import type { PluginCreator } from 'postcss'
  interface DoiuseOptions {
    browsers: string[]
    ignore?: string[]
    onFeatureUsage?: (usage: { message: string; feature: string }) => void
  }
  const doiuse: PluginCreator<DoiuseOptions>
  export default doiuse
}
