// A note's title is one line: what is pasted or dropped into a title field keeps its words,
// each line break standing as a space.
export const singleLine = (text: string) => text.replace(/\r\n|\r|\n/g, ' ')
