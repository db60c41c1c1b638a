/*
 * Each row pairs a definition and a value with the exact message expected, or undefined when the
 * value passes. The rows follow the order of the checks: a missing definition or a system field
 * ends them at once, then the required rule applies, then the constraints of the type. A separate
 * case covers the time a costly pattern takes.
 */
import { describe, expect, it } from 'vitest'
import type { PropValue } from './automerge/types.ts'
import { getPropertyValidationError, type ValidatedDefinition } from './property-validation.ts'

/**
 * The fixed name is not a system field, so the rules do run; a system field needs a definition
 * written out by hand.
 */
const def = (
  type: ValidatedDefinition['type'],
  constraints?: ValidatedDefinition['constraints'],
  required = false,
): ValidatedDefinition => ({ name: 'field', type, constraints, required })

describe('getPropertyValidationError', () => {
  it.each<[string, ValidatedDefinition | undefined, PropValue | undefined, string | undefined]>([
    ['no definition', undefined, 'anything', undefined],
    ['required boolean false', def('boolean', undefined, true), false, undefined],
    ['required number 0', def('number', undefined, true), 0, undefined],
    ['required empty list', def('array', undefined, true), [], 'This field is required'],
    ['required missing', def('string', undefined, true), undefined, 'This field is required'],
    ['required empty text', def('string', undefined, true), '', 'This field is required'],
    ['no constraints', def('number'), -5, undefined],
    ['empty text skips the rules', def('number', { min: 3 }), '', undefined],
    ['below min', def('number', { min: 2.5 }), 1, 'Value must be at least 2.5'],
    ['above max', def('number', { max: 10 }), 11, 'Value must be at most 10'],
    ['a text in a number field', def('number', { min: 1 }), 'x', undefined],
    ['array min, plural', def('array', { min: 2 }), ['a'], 'Must have at least 2 items'],
    ['array max, singular', def('array', { max: 1 }), ['a', 'b'], 'Must have at most 1 item'],
    ['links unset, not required', def('notelinks', { min: 1 }), undefined, undefined],
    ['links emptied', def('notelinks', { min: 1 }), [], 'Must have at least 1 link'],
    ['links max', def('notelinks', { max: 2 }), ['a', 'b', 'c'], 'Must have at most 2 links'],
    ['pattern found anywhere', def('string', { pattern: 'abc' }), 'xabcx', undefined],
    ['pattern missed', def('string', { pattern: '^a' }), 'ba', 'Value must match pattern: ^a'],
    ['pattern that does not compile', def('string', { pattern: '[' }), 'anything', undefined],
    ['pattern the engine refuses', def('string', { pattern: '(a)\\1' }), 'ab', undefined],
    ['select by case', def('select', { options: ['a', 'b'] }), 'A', 'Value must be one of: a, b'],
    ['select in options', def('select', { options: ['a', 'b'] }), 'b', undefined],
    ['select, empty options', def('select', { options: [] }), 'x', 'Value must be one of: '],
    ['system field', { name: 'updated', type: 'string', required: true }, undefined, undefined],
  ])('%s', (_, definition, value, message) => {
    // False and 0 count as filled in, so they satisfy a required field. An empty list fails the
    // required rule, yet for an optional field it still reaches the count: 0 links is below a
    // minimum of 1, while an unset value skips that check. A pattern the engine cannot compile,
    // such as one with a backreference, lets any text pass.
    expect(getPropertyValidationError(definition, value)).toBe(message)
  })

  // A backtracking engine would not answer before the test's time runs out.
  it('answers for a pattern that backtracks catastrophically', () => {
    // The closing "!" stops the run of letters from reaching the end anchor, so no match exists
    // and every way of splitting the 50,000 letters would be tried by backtracking.
    const message = getPropertyValidationError(
      def('string', { pattern: '(a+)+$' }),
      'a'.repeat(50_000) + '!',
    )
    expect(message).toBe('Value must match pattern: (a+)+$')
  })
})
