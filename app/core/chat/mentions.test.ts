import { describe, expect, it } from 'vitest'
import { mentionChoices, mentionedIn, typedAt, withMention } from './mentions'

describe('mentions in the field', () => {
  it.each([
    ['', '@', true],
    ['周六', '周六@', true],
    ['周六@', '周六@@', true],
    ['周六', '周@六', false],
    ['周六', '周六@李', false],
    ['周六@', '周六', false],
  ])('%j → %j typed an "@" at the end: %s', (before, after, typed) => {
    expect(typedAt(before, after)).toBe(typed)
  })

  it('puts the name after the typed "@", or a new "@name", and keeps the members whose name still stands', () => {
    expect([withMention('周六@', '李四'), withMention('周六', '李四')]).toEqual(['周六@李四 ', '周六@李四 '])
    const chosen = [
      { id: 4, name: '李四', avatar: '' },
      { id: 3, name: '老陈', avatar: '' },
      { id: 4, name: '李四', avatar: '' },
    ]
    expect(mentionedIn('@李四 和 老陈', chosen)).toEqual([4])
  })

  it('lists the other members by the name shown or their own name, "所有人" for the builder', () => {
    const members = [
      { id: 7, avatar: '', friendbz: '我' },
      { id: 3, avatar: '/3', friendbz: '老陈', username: '陈一鸣' },
      { id: 4, avatar: '/4', friendbz: '李四' },
    ]
    expect(mentionChoices(members, 7, false, '').map((c) => c.id)).toEqual([3, 4])
    expect(mentionChoices(members, 7, false, '一鸣').map((c) => c.name)).toEqual(['老陈'])
    expect(mentionChoices(members, 7, true, '').map((c) => c.id)).toEqual([0, 3, 4])
    expect(mentionChoices(members, 7, true, '李').map((c) => c.id)).toEqual([4])
  })
})
