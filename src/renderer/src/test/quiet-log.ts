// Each test of the page writes its log lines into a buffer of its own; the buffer is printed
// only when the test fails, so a passing run shows the summary and a failing one its story.
import { beforeEach } from 'vitest'
import { consoleLogSink, memoryLogSink, setPageLogSink } from '../lib/log.ts'

beforeEach(({ onTestFailed }) => {
  const sink = memoryLogSink()
  setPageLogSink(sink)
  onTestFailed(() => {
    for (const { level, message, details } of sink.lines) {
      consoleLogSink[level](message, ...details)
    }
  })
})
