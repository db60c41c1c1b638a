// What archiving a webpage answers: the standalone document and the record kept beside it.

// a type, not an interface, so that it stays assignable to the bridge's open records
export type WebpageMetadata = {
  /** The address as it was asked for, not the one after redirects. */
  url: string
  title: string
  siteName?: string
  author?: string
  excerpt?: string
  fetchedAt: string
  lang: 'en'
  dir: 'ltr'
}

export interface ArchivedWebpage {
  html: string
  metadata: WebpageMetadata
}
