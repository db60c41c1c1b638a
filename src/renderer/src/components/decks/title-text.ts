// A note's title is one line: what is pasted or dropped into a title field keeps its words,
// each line break standing as a space.
export const singleLine = (text: string) => text.replace(/\r\n|\r|\n/g, ' ')

/** Grows a one-row text area to the height of its text. */
export function fitToText(field: HTMLTextAreaElement): void {
  field.style.height = 'auto'
  field.style.height = `${field.scrollHeight}px`
}

/** Makes a title field's text one line after an input, the caret kept; answers the text. */
export function keepOneLine(field: HTMLTextAreaElement): string {
  const { value, selectionStart, selectionEnd } = field
  const flat = singleLine(value)
  if (flat !== value) {
    field.value = flat
    field.setSelectionRange(selectionStart, selectionEnd)
  }
  fitToText(field)
  return flat
}
