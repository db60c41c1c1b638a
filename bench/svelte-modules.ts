// Lets Node load the page's `.svelte.ts` modules, as the page's build does: their runes are
// compiled for the browser, and Svelte itself resolves to its browser build, so reactive
// state, derived values and effects behave in a benchmark as they do in the page.
import { registerHooks, stripTypeScriptTypes } from 'node:module'
import { fileURLToPath } from 'node:url'
import { compileModule } from 'svelte/compiler'

const BROWSER_PACKAGES = /^(svelte|esm-env)(\/|$)/

/** What the page's build puts in place of `import.meta.env`: a production build's values. */
const BUILD_ENV = `(${JSON.stringify({ MODE: 'production', PROD: true, DEV: false })})`
const withBuildEnv = (code: string) => code.replaceAll('import.meta.env', BUILD_ENV)

/**
 * Node's own type stripping, the one it applies to every other `.ts` file here; it announces
 * itself as experimental on its first use, which says nothing about a benchmark.
 */
function stripTypes(code: string): string {
  const warn = process.emitWarning
  process.emitWarning = () => {}
  try {
    return stripTypeScriptTypes(code, { mode: 'strip' })
  } finally {
    process.emitWarning = warn
  }
}

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (!BROWSER_PACKAGES.test(specifier)) return nextResolve(specifier, context)
    return nextResolve(specifier, { ...context, conditions: ['browser', ...context.conditions] })
  },
  load(url, context, nextLoad) {
    const loaded = nextLoad(url, context)
    if (!url.endsWith('.ts') || url.includes('/node_modules/')) return loaded
    if (!url.endsWith('.svelte.ts')) {
      const code = String(loaded.source)
      if (!code.includes('import.meta.env')) return loaded
      return { ...loaded, source: withBuildEnv(code), shortCircuit: true }
    }
    const source = withBuildEnv(stripTypes(String(loaded.source)))
    const { js } = compileModule(source, { filename: fileURLToPath(url), generate: 'client' })
    return { format: 'module', source: js.code, shortCircuit: true }
  },
})
