import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { flag, id, idList, int, maxRowId, text } from './params'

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
    // The two-emoji case passes a limit of 2 although it has four UTF-16 units, because length is
    // counted in code points.
    expect(schema.parse(input)).toEqual(out)
  })

  it.each([
    [id(), '0'],
    [id(), '1.5'],
    [id(), 'abc'],
    [id(), ''],
    [id(), '0x10'],
    [id(), '1e3'],
    [id(), String(maxRowId + 1)],
    [id(), 2 ** 53],
    [idList(), `["${maxRowId + 1}"]`],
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

// PostgreSQL's id columns hold 32 bits: a larger id used to reach the query and fail it (500).
describe.each(dialects)('ids past any row (%s)', (dialect) => {
  let t: TestApp
  let me: SignedUp
  beforeAll(async () => {
    t = await makeTestApp({ dialect })
    me = await t.signUp()
  })
  afterAll(() => t.close())

  it.each([
    ['getlevelinfo', { id: maxRowId + 1 }],
    ['getuserinfo', { id: '13900000000' }],
    ['userdelpyq', { pid: '13900000000' }],
    ['getusertalkafter', { id: 1, afterid: 2 ** 40 }],
    ['editgrouptype', { gid: 1, tid: maxRowId + 1 }],
  ] as const)('%s is refused as a bad parameter', async (action, body) => {
    const res = await t.post(action, { uid: me.user.id, ...body }, me.token)
    expect(res.status).toBe(400)
    expect(res.json.msg).toMatch(/^参数\w+不能大于/)
  })
})
