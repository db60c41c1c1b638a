/*
 * Checks the markdown walk and the batch reader on real directory trees, since links, dot folders
 * and loops have to exist on disk to matter. One shared tree serves both the listing and the
 * reading tests, so a path the walk leaves out can also be shown to be refused when asked for by
 * name. The last test drives the reader as a caller would, using the consumed count to decide
 * where the next batch starts.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { listMarkdownFiles, readMarkdownFiles, scanMarkdownDirectory } from './markdown-folder.ts'

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'norva-md-test-'))
}

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Parents are made first, so nested paths can be given in any order.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
}

/** A folder as people keep them: dot folders, links in and out, a loop, names twice. */
function markdownTree() {
  // A second temp folder lies beside the root, so links to it truly lead out of the tree.
  const outside = tempDir()
  write(outside, { 'elsewhere.md': 'outside', 'dir/far.md': 'far' })
  const root = tempDir()
  write(root, {
    'top.md': '# Top',
    'Readme.MD': 'read me',
    'notes.txt': 'not markdown',
    '.hidden.md': 'hidden',
    '.git/objects/x.md': 'version control',
    '.obsidian/workspace.md': 'editor state',
    'Books/one.md': 'one',
    'Books/deep/two.md': 'two',
    'Projects/same.md': 'first',
    'Projects/sub/same.md': 'second',
    'Misc/image.png': 'no markdown here',
  })
  // Following this link would lead back to the root and into Books again, without end.
  symlinkSync(root, join(root, 'Books', 'loop'))
  symlinkSync(join(outside, 'elsewhere.md'), join(root, 'linked.md'))
  symlinkSync(join(outside, 'dir'), join(root, 'Linked'))
  return root
}

describe('the markdown walk', () => {
  it('lists every markdown file once, following no link and entering no dot folder', async () => {
    const root = markdownTree()
    const listing = await listMarkdownFiles(root)
    // The six are two files at the top, two under Books and two under Projects. Misc holds only an
    // image, so it is no category, and neither is the linked folder.
    expect(listing?.directory).toEqual({
      path: root,
      name: root.split('/').pop(),
      fileCount: 6,
      categories: ['Books', 'Projects'],
    })
    const byPath = Object.fromEntries(listing!.files.map((f) => [f.relativePath, f]))
    expect(Object.keys(byPath).sort()).toEqual([
      'Books/deep/two.md',
      'Books/one.md',
      'Projects/same.md',
      'Projects/sub/same.md',
      'Readme.MD',
      'top.md',
    ])
    // The extension is matched in either case, but this title keeps its upper-case suffix, while
    // two.md below becomes two. A file at the top has no category.
    expect(byPath['Readme.MD']).toEqual({
      relativePath: 'Readme.MD',
      title: 'Readme.MD',
      categoryName: null,
    })
    // The category is the first folder of the path, not the nearest one.
    expect(byPath['Books/deep/two.md']).toMatchObject({ title: 'two', categoryName: 'Books' })
    expect([byPath['Projects/same.md'].title, byPath['Projects/sub/same.md'].title]).toEqual([
      'same',
      'same',
    ])
  })

  it('answers nothing for a folder without markdown files, or for no folder', async () => {
    const root = tempDir()
    write(root, { 'a.txt': '', '.notes/b.md': '' })
    expect(await scanMarkdownDirectory(root)).toBeNull()
    // A file in place of a folder, or a missing path, answers null instead of rejecting.
    expect(await scanMarkdownDirectory(join(root, 'a.txt'))).toBeNull()
    expect(await scanMarkdownDirectory(join(root, 'missing'))).toBeNull()
  })

  it('reads a batch of the listed files and lists, without reading, any path outside the walk', async () => {
    const root = markdownTree()
    const batch = await readMarkdownFiles(root, [
      'top.md',
      'Projects/sub/same.md',
      '../x.md',
      join(root, 'top.md'),
      '.git/objects/x.md',
      'linked.md',
      'Books/loop/top.md',
      'Linked/far.md',
      'notes.txt',
      'missing.md',
      7,
    ])
    expect(batch.files).toEqual([
      { relativePath: 'top.md', title: 'top', content: '# Top', categoryName: null },
      {
        relativePath: 'Projects/sub/same.md',
        title: 'same',
        content: 'second',
        categoryName: 'Projects',
      },
    ])
    // Errors keep the order of the request. Only the text before the first colon is compared, as
    // the rest can vary with the path or system. An absolute path is refused even when it points
    // inside the root, and the number 7 is reported under an empty name.
    expect(batch.errors.map((e) => [e.file, e.message.split(':')[0]])).toEqual([
      ['../x.md', 'Invalid path'],
      [join(root, 'top.md'), 'Invalid path'],
      ['.git/objects/x.md', 'Invalid path'],
      ['linked.md', 'The file is reached through a link'],
      ['Books/loop/top.md', 'The file is reached through a link'],
      ['Linked/far.md', 'The file is reached through a link'],
      ['notes.txt', 'Not a markdown file'],
      ['missing.md', 'ENOENT'],
      ['', 'Invalid path'],
    ])
    // Two files read and nine refused make 11: refused entries count as consumed, so a caller does
    // not ask for them again.
    expect(batch.consumed).toBe(11)
  })

  it('stops a batch before the file that would take it past its size, never before the first', async () => {
    const root = tempDir()
    write(root, { 'a.md': 'aaaa', 'b.md': 'bbbb', 'c.md': 'cccccccc' })
    // With a limit of 6, a.md takes 4 and b.md would make 8, so the batch ends after one file.
    const first = await readMarkdownFiles(root, ['a.md', 'b.md', 'c.md'], 6)
    expect([first.files.map((f) => f.relativePath), first.consumed]).toEqual([['a.md'], 1])
    const second = await readMarkdownFiles(root, ['b.md', 'c.md'], 6)
    expect([second.files.map((f) => f.relativePath), second.consumed]).toEqual([['b.md'], 1])
    // At 8 this file alone exceeds the limit, yet it is read because it comes first; otherwise a
    // caller would never get past it.
    const third = await readMarkdownFiles(root, ['c.md'], 6)
    expect([third.files.map((f) => f.content), third.consumed]).toEqual([['cccccccc'], 1])
  })
})
