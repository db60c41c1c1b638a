// The notes the keystroke benchmarks type into, by shape: what makes one note slow to edit
// and not another is how its text splits into blocks, so each shape is one way of splitting.
export type NoteShape =
  | 'mixed'
  | 'links'
  | 'list'
  | 'outline'
  | 'quoted-list'
  | 'long-item'
  | 'paragraph'
  | 'code'
  | 'listed-code'

/** A note of `shape`, `length` characters long; `id` names the vault's notes for wikilinks. */
export function noteShape(shape: NoteShape, length: number, id: (i: number) => string): string {
  const pieces: Record<NoteShape, (i: number) => string> = {
    // Every block kind the editor decorates, a few lines each.
    mixed: (i) =>
      [
        `## Section ${i}`,
        `Some text with **bold**, *emphasis*, \`code\` and ~~struck~~ words, a [[${id(i * 7)}]] link and [[Note ${i * 3}|another]].`,
        `- [ ] a task about [a site](https://example.com/${i}) and example.org/page`,
        `- [x] a finished one that is long enough to wrap on a narrow window, and then some more words`,
        `> a quoted line with [[Missing ${i}]]`,
        '```',
        'const code = "**not bold**"',
        '```',
        '',
        '',
      ].join('\n'),
    // Many short paragraphs, each with links of every kind.
    links: (i) =>
      `A short paragraph on [a site](https://example.com/${i}), [[Note ${i * 3}]] and ` +
      `[[${id(i * 7)}|a named note]], see also example.org/${i}.\n\n`,
    // One list of many items, some nested, some tasks, with inline marks and links.
    list: (i) =>
      [
        `- item ${i} with **bold** words and [a link](https://example.com/${i})`,
        `  - a nested item naming [[Note ${i}]] and \`code\``,
        `- [ ] a task item ${i} that is long enough to wrap on a narrow window`,
        '',
      ].join('\n'),
    // An outline: a few top-level items, each holding a long list nested several levels deep.
    outline: (i) =>
      [
        i % 40 === 0 ? `- Part ${i / 40} of the outline` : '',
        `  - point ${i} with **bold** words and [a link](https://example.com/${i})`,
        `    - a detail naming [[Note ${i}]] and \`code\``,
        `      - a deeper detail, see example.org/${i}`,
        `    - [ ] a task under point ${i} that is long enough to wrap on a narrow window`,
        '',
      ]
        .filter((line, n) => n > 0 || line)
        .join('\n'),
    // The list shape inside one quote.
    'quoted-list': (i) =>
      [
        `> - item ${i} with **bold** words and [a link](https://example.com/${i})`,
        `>   - a nested item naming [[Note ${i}]] and \`code\``,
        `> - [ ] a task item ${i} that is long enough to wrap on a narrow window`,
        '',
      ].join('\n'),
    // One list item whose text goes on for many lines, a blank line between its paragraphs.
    'long-item': (i) =>
      (i === 0 ? '- one long item\n' : '') +
      `  line ${i} of the item with *emphasis*, [a link](https://example.com/${i}) and [[Note ${i}]]\n` +
      (i % 12 === 11 ? '\n' : ''),
    // One paragraph: lines one after another with no blank line between.
    paragraph: (i) =>
      `line ${i} of one long paragraph with *emphasis*, [a link](https://example.com/${i}) and [[Note ${i}]]\n`,
    // One fenced block of code, opened once at the start.
    code: (i) => `  const value${i} = compute("[not](a link)", **${i}**) // [[not a link]]\n`,
    // Numbered steps, each with a long fenced block of code inside its item.
    'listed-code': (i) =>
      (i % 400 === 0 ? `${i / 400 + 1}. Step ${i / 400 + 1}, run this:\n\n   \`\`\`sh\n` : '') +
      `   run --value ${i} "[not](a link)" **${i}** # [[not a link]]\n` +
      (i % 400 === 399 ? '   ```\n\n' : ''),
  }
  const piece = pieces[shape]
  let text = shape === 'code' ? '# Code\n\n```ts\n' : ''
  for (let i = 0; text.length < length; i++) text += piece(i)
  text = text.slice(0, length)
  if (shape === 'code') text = text.slice(0, length - 4) + '\n```'
  return text
}
