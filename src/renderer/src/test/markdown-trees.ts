// Markdown syntax trees compared by the nodes they name, and a text edited step by step whose
// every parse takes the tree before it, as the editor parses.
import { expect } from 'vitest'
import { NodeProp, TreeFragment, type ChangedRange, type Parser, type Tree } from '@lezer/common'
import { ChangeSet } from '@codemirror/state'

/** Every named node, mounted HTML included, as "Name from-to", with its context hash if any. */
export function outline(tree: Tree): string[] {
  const nodes: string[] = []
  tree.iterate({
    enter: (node) => {
      const hash = node.tree?.prop(NodeProp.contextHash)
      nodes.push(`${node.name} ${node.from}-${node.to}${hash === undefined ? '' : ` #${hash}`}`)
    },
  })
  return nodes
}

export function toRanges(changes: ChangeSet): ChangedRange[] {
  const ranges: ChangedRange[] = []
  changes.iterChangedRanges((fromA, toA, fromB, toB) => ranges.push({ fromA, toA, fromB, toB }))
  return ranges
}

/**
 * Makes `steps` edits of `doc`, each one `edit` gives for the text as it stands, and checks
 * each tree `parser` parses from the one before against `reference`'s parse of the whole text.
 */
export function checkEdits(
  parser: Parser,
  doc: string,
  steps: number,
  edit: (doc: string) => { from: number; to: number; insert: string },
  reference: Parser,
): void {
  let fragments = TreeFragment.addTree(parser.parse(doc))
  for (let step = 0; step < steps; step++) {
    const { from, to, insert } = edit(doc)
    const changes = ChangeSet.of({ from, to, insert }, doc.length)
    doc = doc.slice(0, from) + insert + doc.slice(to)
    fragments = TreeFragment.applyChanges(fragments, toRanges(changes))
    const tree = parser.parse(doc, fragments)
    expect(outline(tree), `step ${step}`).toEqual(outline(reference.parse(doc)))
    fragments = TreeFragment.addTree(tree, fragments)
  }
}
