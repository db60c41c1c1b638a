/*
 * Renders an archived page, clicks each of its links and checks which addresses are handed to the
 * outside and that no click keeps its default action.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { cleanup, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import WebpageReader from './WebpageReader.svelte'

afterEach(() => cleanup())

/**
 * One link of each kind: an absolute https address, a site-relative path, and a `javascript:`
 * address. Only the first may be opened.
 */
const ARCHIVE =
  '<!DOCTYPE html><html><body><article><p>Read <a href="https://example.com/more">more</a>, ' +
  'or <a href="/local">here</a> and <a href="javascript:alert(1)">there</a>.</p></article></body></html>'

it('opens an outside address of the article’s links in the browser, and nothing for any other', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const opened: string[] = []
  const { container } = render(WebpageReader, {
    htmlContent: ARCHIVE,
    onOpenExternal: (url: string) => opened.push(url),
  })
  await tick()
  // The page is rendered in a shadow root, which a query on the container does not enter.
  const links = container.querySelector('.webpage-reader')!.shadowRoot!.querySelectorAll('a')
  const clicks = [...links].map((link) => {
    // `composed` lets the click travel out of the shadow root, and without `cancelable` the
    // `defaultPrevented` flag would stay false whatever a handler did.
    const click = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true })
    link.dispatchEvent(click)
    return click.defaultPrevented
  })
  expect(opened).toEqual(['https://example.com/more'])
  // none of them navigates the page
  expect(clicks).toEqual([true, true, true])
})
