// The reference for the chat panel: the same stream from the same provider, read and parsed
// by hand, and its text rendered as sanitised markdown into one element once it has ended, as
// the panel places an answer's text when its step ends; a spinner turns meanwhile, as the
// panel's activity strip does, and nothing else is on the page.
import DOMPurify from 'dompurify'
import { Marked } from 'marked'

const marked = new Marked({ async: false, gfm: true, breaks: false })
const answer = document.getElementById('answer') as HTMLElement

async function stream(url: string, key: string): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'go' }], stream: true }),
  })
  if (!response.body) throw new Error(`No stream: ${response.status}`)
  document.body.classList.add('streaming')
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  let buffered = ''
  let text = ''
  let pieces = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffered += value
    let end: number
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end)
      buffered = buffered.slice(end + 2)
      if (!event.startsWith('data: ') || event === 'data: [DONE]') continue
      const piece = JSON.parse(event.slice(6)).choices?.[0]?.delta?.content
      if (!piece) continue
      text += piece
      pieces++
    }
  }
  answer.innerHTML = DOMPurify.sanitize(marked.parse(text, { async: false }))
  document.body.classList.remove('streaming')
  return pieces
}

declare global {
  interface Window {
    streamBench: { stream: typeof stream }
  }
}
window.streamBench = { stream }
