import { expect, it, vi } from 'vitest'
import { isExternalAddress, openExternalAddress } from './external-address.ts'

it.each([
  ['https://x.com', true],
  ['HTTP://x.com', true],
  ['mailto:a@b.c', true],
  ['javascript:alert(1)', false],
  ['data:text/html,x', false],
  ['file:///etc/passwd', false],
  ['x.com', false],
])('isExternalAddress(%j) is %s', (url, allowed) => {
  expect(isExternalAddress(url)).toBe(allowed)
})

it('opens through the host when there is one, else in a window without opener or referrer', () => {
  const host = vi.fn()
  const open = vi.spyOn(window, 'open').mockReturnValue(null)
  expect(openExternalAddress('https://x.com', host)).toBe(true)
  expect(host).toHaveBeenCalledWith('https://x.com')
  expect(openExternalAddress('https://y.com')).toBe(true)
  expect(open).toHaveBeenCalledWith('https://y.com', '_blank', 'noopener,noreferrer')
  expect(openExternalAddress('javascript:alert(1)', host)).toBe(false)
  expect(host).toHaveBeenCalledTimes(1)
  open.mockRestore()
})
