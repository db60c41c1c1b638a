import { expect, it } from 'vitest'
import { runProbe } from './desktop-harness.ts'

it('captures a webpage, keeps a highlight across a reload and deletes it, and names a picked PDF and book from their metadata, the PDF opening again at the page it was left on', async () => {
  const { findings, code } = await runProbe('e2e/desktop-sources-probe.ts')
  expect(findings).toEqual({
    title: 'Tide Pools',
    imageInlined: true,
    dialogClosed: true,
    // one span a text node: the passage runs into the emphasis
    painted: ['lies a small world. ', 'Anem'],
    listed: ['"lies a small world. Anem"'],
    pdfTitle: 'Quarterly Figures',
    pdfPage: '3',
    epubTitle: 'Test Book',
    // the archiver fetched the page and its image; reading it fetched nothing
    served: ['/article', '/pool.png'],
  })
  expect(code).toBe(0)
})
