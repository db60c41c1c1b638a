// The writes of one line editor into another note's text. The line is written back whole, and
// only while the note still holds, at that line, the text the editor knows it by: a note that
// gained or lost lines above it meanwhile is never overwritten at the wrong line.
import type { DocHandle } from '@automerge/automerge-repo'
import { writeText } from '../../lib/automerge/text-update.ts'
import type { ContentDoc } from '../../lib/automerge/types.ts'
import { readText } from '../../lib/editor/automerge-binding.ts'

/**
 * The writes of one line editor, one at a time and in order; edits made while an earlier write
 * waits for the note's document coalesce, so the latest text is what ends up in the note.
 */
export class LineWriter {
  /** The text the line holds as far as this editor knows. */
  expected: string
  lineNumber: number
  private latest: string | null = null
  private running: Promise<void> | null = null
  private readonly open: () => Promise<DocHandle<ContentDoc> | null | undefined>
  private readonly onStale: () => void

  constructor(
    lineNumber: number,
    expected: string,
    open: () => Promise<DocHandle<ContentDoc> | null | undefined>,
    onStale: () => void,
  ) {
    this.lineNumber = lineNumber
    this.expected = expected
    this.open = open
    this.onStale = onStale
  }

  /** Whether a write is under way or waiting. */
  get busy(): boolean {
    return this.running !== null
  }

  write(text: string): Promise<void> {
    this.latest = text
    this.running ??= this.run().finally(() => (this.running = null))
    return this.running
  }

  private async run(): Promise<void> {
    while (this.latest !== null) {
      const handle = await this.open()
      const text = this.latest
      this.latest = null
      if (!handle || text === this.expected) continue
      const stored = handle.doc()?.content
      const current = readText(handle, ['content']) ?? ''
      const lines = current.split('\n')
      if (this.lineNumber >= lines.length || lines[this.lineNumber] !== this.expected) {
        this.latest = null
        this.onStale()
        return
      }
      lines[this.lineNumber] = text
      handle.change((doc) =>
        writeText(
          doc,
          ['content'],
          lines.join('\n'),
          typeof stored === 'string' ? stored : undefined,
        ),
      )
      this.expected = text
    }
  }
}
