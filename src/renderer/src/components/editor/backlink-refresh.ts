// When the notes linking to the shown note must be read again. The shown note's own record
// is never among its backlinks, and it is the record that changes while the note is typed
// into (its `updated`, stamped once typing rests); a change of another note can add, drop or
// alter a backlink, and a new title of the shown note has the links to it in other notes'
// texts rewritten.

/**
 * Whether a note other than `shown` was added, removed or changed between two lists of the
 * vault's notes, or `shown` was retitled. A list keeps each unchanged note's record, in its
 * place, from the one before.
 */
export function backlinksMayDiffer(
  before: readonly { id: string; title: string }[],
  after: readonly { id: string; title: string }[],
  shown: string,
): boolean {
  if (before === after) return false
  if (before.length !== after.length) return true
  for (let i = 0; i < after.length; i++) {
    const [was, is] = [before[i], after[i]]
    if (was === is) continue
    if (was.id !== shown || is.id !== shown || was.title !== is.title) return true
  }
  return false
}
