// Lets Node load the page's `.svelte.ts` modules, as the page's build does: their runes are
// compiled for the browser, and Svelte itself resolves to its browser build, so reactive
// state, derived values and effects behave in a benchmark as they do in the page.
import { registerHooks } from 'node:module'
import { fileURLToPath } from 'node:url'
import { compileModule } from 'svelte/compiler'
import ts from 'typescript'

const BROWSER_PACKAGES = /^(svelte|esm-env)(\/|$)/

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (!BROWSER_PACKAGES.test(specifier)) return nextResolve(specifier, context)
    return nextResolve(specifier, { ...context, conditions: ['browser', ...context.conditions] })
  },
  load(url, context, nextLoad) {
    const loaded = nextLoad(url, context)
    if (!url.endsWith('.svelte.ts')) return loaded
    const { outputText: source } = ts.transpileModule(String(loaded.source), {
      compilerOptions: { target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext },
    })
    const { js } = compileModule(source, { filename: fileURLToPath(url), generate: 'client' })
    return { format: 'module', source: js.code, shortCircuit: true }
  },
})
