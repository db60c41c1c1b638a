/** Enter leaves a one-line field, which then reports its value as leaving it does. */
export function leaveOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).blur()
}
