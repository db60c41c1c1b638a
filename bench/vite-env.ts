// Gives the page's modules the `import.meta.env` that Vite puts into the page's build, so a
// benchmark in Node can load the modules that read it.
import { registerHooks } from 'node:module'

const ENV = JSON.stringify({ MODE: 'production', DEV: false, PROD: true, SSR: false })

registerHooks({
  load(url, context, nextLoad) {
    const loaded = nextLoad(url, context)
    if (!url.includes('/src/') || loaded.source === undefined) return loaded
    const source = String(loaded.source)
    if (!source.includes('import.meta.env')) return loaded
    return { ...loaded, source: source.replaceAll('import.meta.env', `(${ENV})`) }
  },
})
