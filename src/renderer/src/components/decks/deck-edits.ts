// Every edit a user makes to a deck, as a function from the configuration shown to the new
// one. The widget hands the result to its owner, which stores it and passes it back in; none
// of these changes the configuration it is given.
import type {
  DeckColumn,
  DeckConfig,
  DeckFilter,
  DeckSort,
  DeckView,
} from '../../../../shared/deck-yaml-utils.ts'
import { createDefaultView, normalizeDeckColumn } from '../../lib/automerge/deck/deck-query.ts'

const hasViews = (config: DeckConfig): config is DeckConfig & { views: DeckView[] } =>
  Array.isArray(config.views) && config.views.length > 0

/**
 * The index of the view shown: the stored one clamped to the last view. The agent can store
 * an index past the end, or one that is no whole number.
 */
export function activeIndex(config: DeckConfig): number {
  if (!hasViews(config)) return 0
  const stored = Number(config.activeView ?? 0)
  const index = Number.isFinite(stored) ? Math.trunc(stored) : 0
  return Math.min(Math.max(index, 0), config.views.length - 1)
}

/** The view shown; a configuration in the older single-view form is shown as its one view. */
export function activeViewOf(config: DeckConfig): DeckView {
  if (hasViews(config)) return config.views[activeIndex(config)]
  const view: DeckView = { name: 'Default', filters: config.filters ?? [] }
  if (config.columns) view.columns = config.columns
  if (config.sort) view.sort = config.sort
  return view
}

/** The configuration with the shown view merged with `patch`. */
export function updateActiveView(config: DeckConfig, patch: Partial<DeckView>): DeckConfig {
  if (!hasViews(config)) {
    return { ...config, views: [{ ...activeViewOf(config), ...patch }], activeView: 0 }
  }
  const index = activeIndex(config)
  const views = config.views.slice()
  views[index] = { ...views[index], ...patch }
  return { ...config, views }
}

/**
 * The shown view's columns, one per field, followed by a column for each filtered field
 * that has none, so that what filters a deck is always visible.
 */
export function effectiveColumns(view: DeckView): DeckColumn[] {
  const seen = new Set<string>()
  const columns: DeckColumn[] = []
  for (const entry of view.columns ?? []) {
    const column = normalizeDeckColumn(entry)
    if (seen.has(column.field)) continue
    seen.add(column.field)
    columns.push(column)
  }
  for (const filter of view.filters ?? []) {
    if (seen.has(filter.field)) continue
    seen.add(filter.field)
    columns.push({ field: filter.field })
  }
  return columns
}

// ---------------------------------------------------------------- filters and columns

/** The filters with `filter` in place of the one on its field, or appended. */
export function withFilter(filters: readonly DeckFilter[], filter: DeckFilter): DeckFilter[] {
  const at = filters.findIndex((f) => f.field === filter.field)
  if (at < 0) return [...filters, filter]
  const next = filters.slice()
  next[at] = filter
  return next
}

export function commitFilter(config: DeckConfig, filter: DeckFilter): DeckConfig {
  return updateActiveView(config, {
    filters: withFilter(activeViewOf(config).filters ?? [], filter),
  })
}

/** "Remove" in the filter popup: the field leaves both the filters and the columns. */
export function removeField(config: DeckConfig, field: string): DeckConfig {
  const view = activeViewOf(config)
  return updateActiveView(config, {
    columns: effectiveColumns(view).filter((c) => c.field !== field),
    filters: (view.filters ?? []).filter((f) => f.field !== field),
  })
}

export function addColumn(config: DeckConfig, field: string): DeckConfig {
  const columns = effectiveColumns(activeViewOf(config))
  if (columns.some((c) => c.field === field)) return config
  return updateActiveView(config, { columns: [...columns, { field }] })
}

export function setColumnVisible(config: DeckConfig, field: string, visible: boolean): DeckConfig {
  const columns = effectiveColumns(activeViewOf(config)).map((c) =>
    c.field === field ? ({ ...c, visible } as DeckColumn) : c,
  )
  return updateActiveView(config, { columns })
}

export function setSort(config: DeckConfig, sort: DeckSort): DeckConfig {
  return updateActiveView(config, { sort: { field: sort.field, order: sort.order } })
}

export function reorderColumns(config: DeckConfig, columns: DeckColumn[]): DeckConfig {
  return updateActiveView(config, { columns })
}

/** The columns with the one at `from` moved to `to`. */
export function moveColumn<T>(columns: readonly T[], from: number, to: number): T[] {
  const next = columns.slice()
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved)
  return next
}

// ---------------------------------------------------------------- views

export function chooseView(config: DeckConfig, index: number): DeckConfig {
  return { ...config, activeView: index }
}

export function createView(config: DeckConfig, name: string): DeckConfig {
  const views = hasViews(config)
    ? [...config.views, createDefaultView(name)]
    : [createDefaultView(name)]
  return { ...config, views, activeView: views.length - 1 }
}

export function renameView(config: DeckConfig, index: number, name: string): DeckConfig | null {
  if (!hasViews(config) || !config.views[index]) return null
  const views = config.views.slice()
  views[index] = { ...views[index], name }
  return { ...config, views }
}

function copyView(view: DeckView): DeckView {
  const copy: DeckView = {
    ...view,
    name: `${view.name} (Copy)`,
    filters: (view.filters ?? []).map((f) => ({
      ...f,
      value: Array.isArray(f.value) ? [...f.value] : f.value,
    })),
  }
  if (view.columns) copy.columns = view.columns.map((c) => (typeof c === 'string' ? c : { ...c }))
  if (view.sort) copy.sort = { ...view.sort }
  return copy
}

export function duplicateView(config: DeckConfig, index: number): DeckConfig | null {
  if (!hasViews(config) || !config.views[index]) return null
  const views = [...config.views, copyView(config.views[index])]
  return { ...config, views, activeView: views.length - 1 }
}

/** Null when the view cannot go: the last one stays. */
export function deleteView(config: DeckConfig, index: number): DeckConfig | null {
  if (!hasViews(config) || config.views.length <= 1 || !config.views[index]) return null
  const views = config.views.filter((_, i) => i !== index)
  return { ...config, views, activeView: Math.min(activeIndex(config), views.length - 1) }
}

export function setPageSize(config: DeckConfig, pageSize: number): DeckConfig {
  return { ...config, pageSize }
}
