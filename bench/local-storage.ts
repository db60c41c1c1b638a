// Node has no page key-value storage; benchmarks that drive the data core get
// an in-memory one.
if (typeof localStorage === 'undefined') {
  const items = new Map<string, string>()
  Object.assign(globalThis, {
    localStorage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, String(v)),
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
      key: (i: number) => [...items.keys()][i] ?? null,
      get length() {
        return items.size
      },
    },
  })
}

export {}
