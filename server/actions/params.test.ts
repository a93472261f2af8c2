import { describe, expect, it } from 'vitest'
import { flag, id, idList, int, text } from './params'

describe('parameter helpers', () => {
  it.each([
    [id(), '12', 12],
    [id(), 7, 7],
    [int(0), ' 0 ', 0],
    [text(5), ' ab ', 'ab'],
    [text(20), 13912345678, '13912345678'],
    [text(2), '😀😀', '😀😀'],
    [flag(), '1', true],
    [flag(), 0, false],
    [idList(), '["3","4"]', [3, 4]],
  ])('reads %#', (schema, input, out) => {
    expect(schema.parse(input)).toEqual(out)
  })

  it.each([
    [id(), '0'],
    [id(), '1.5'],
    [id(), 'abc'],
    [id(), ''],
    [id(), '0x10'],
    [id(), '1e3'],
    [int(0), '-1'],
    [text(3), 'abcd'],
    [text(3, 1), '  '],
    [flag(), '2'],
    [idList(), 'not json'],
    [idList(), '["x"]'],
    [idList(), '{"a":1}'],
  ])('refuses %#', (schema, input) => {
    expect(schema.safeParse(input).success).toBe(false)
  })
})
