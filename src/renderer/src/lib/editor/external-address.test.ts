/*
 * Checks which addresses are opened and by which route, with window.open replaced so that no
 * window appears.
 */
import { expect, it, vi } from 'vitest'
import { openExternalAddress } from './external-address.ts'

it('opens through the host when there is one, else in a window without opener or referrer', () => {
  const host = vi.fn()
  const open = vi.spyOn(window, 'open').mockReturnValue(null)
  expect(openExternalAddress('https://x.com', host)).toBe(true)
  expect(host).toHaveBeenCalledWith('https://x.com')
  expect(openExternalAddress('https://y.com')).toBe(true)
  expect(open).toHaveBeenCalledWith('https://y.com', '_blank', 'noopener,noreferrer')
  // An address without a scheme is refused too, even where a host could open it.
  for (const refused of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'x.com'])
    expect(openExternalAddress(refused, host)).toBe(false)
  // The one call is the first address; no refused address reached the host.
  expect(host).toHaveBeenCalledTimes(1)
  open.mockRestore()
})
