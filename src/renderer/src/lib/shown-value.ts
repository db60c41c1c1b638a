// A text field that shows a stored value and follows it when it changes elsewhere, except
// while the user is typing in it: the caret and the typed text are never replaced.
export function shownValue(value: string) {
  return (node: HTMLInputElement | HTMLTextAreaElement) => {
    if (node.ownerDocument.activeElement !== node) node.value = value
  }
}
