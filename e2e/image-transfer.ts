// Pictures handed to a page's editor as the system would hand them: drawn in the page, put
// in a transfer and pasted or dropped.
import type { Page } from 'playwright-core'

/**
 * A transfer holding PNG pictures drawn in the page (one colour each) and handed to the
 * editor as a paste, or as a drop at the given point.
 */
export function transfer(page: Page, colours: string[], drop?: { x: number; y: number }) {
  return page.evaluate(
    async ([colours, drop]) => {
      const data = new DataTransfer()
      for (const colour of colours as string[]) {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 24
        const g = canvas.getContext('2d')!
        g.fillStyle = colour
        g.fillRect(0, 0, 24, 24)
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))
        data.items.add(new File([blob], `${colour}.png`, { type: 'image/png' }))
      }
      // the note's editor, not the agent panel's message field
      const target = document.querySelector('.cm-content:not([aria-label="Message"])')!
      const at = drop as { x: number; y: number } | undefined
      const event = at
        ? new DragEvent('drop', {
            dataTransfer: data,
            clientX: at.x,
            clientY: at.y,
            bubbles: true,
            cancelable: true,
          })
        : new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
      target.dispatchEvent(event)
    },
    [colours, drop] as const,
  )
}

export const loadedImages = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.cm-inline-image')].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length,
  )
