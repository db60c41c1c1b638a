// Turning links written by title into links by note id. Accepted and skipped
// until link stabilisation lands.

export async function stabilizeLinksToNote(_noteId: string, _title: string): Promise<void> {}
