// What the host reads of a vault's documents. The page owns their full shape; the mirror
// touches these fields only, and takes none of them on trust.
import type { Props } from './utils.ts'

export interface MirrorNote {
  id: string
  title?: string
  type?: string
  created?: string
  updated?: string
  archived?: boolean
  props?: Props
  sourceFormat?: string
}

export interface MirrorNoteType {
  id?: string
  name?: string
}

export interface MirrorRootDoc {
  notes?: Record<string, MirrorNote>
  noteTypes?: Record<string, MirrorNoteType>
  contentUrls?: Record<string, string>
}

export interface MirrorContentDoc {
  noteId?: string
  content?: string
}
