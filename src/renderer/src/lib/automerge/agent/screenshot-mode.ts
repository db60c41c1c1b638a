// The page drawn for screenshots answers with canned text where a model would be asked.
export function isScreenshotMode(): boolean {
  return (
    typeof document !== 'undefined' && document.documentElement.hasAttribute('data-screenshot-mode')
  )
}
