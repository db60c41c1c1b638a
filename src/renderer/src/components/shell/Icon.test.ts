/*
 * Checks when an icon gets round line caps: on request, or when its path contains dots.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, render } from '@testing-library/svelte'
import Icon from './Icon.svelte'

afterEach(cleanup)

describe('Icon', () => {
  // A dot is drawn as a segment of length .01; the null case expects no `stroke-linecap` attribute
  // at all.
  it.each([
    ['three dots, as "More options" draws them', 'M5 12h.01M12 12h.01M19 12h.01', false, 'round'],
    ['a list with dotted bullets', 'M8 6h13M3 6h.01', false, 'round'],
    ['lines only', 'M3 7h18M3 12h18', false, null],
    ['lines asked to be round', 'M3 7h18', true, 'round'],
  ])('%s', (_, d, round, linecap) => {
    const { container } = render(Icon, { d, round })
    expect(container.querySelector('svg')!.getAttribute('stroke-linecap')).toBe(linecap)
  })
})
