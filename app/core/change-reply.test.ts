/*
 * Pins how replies of changing actions are read: the code alone decides success, whether number or
 * numeric text, and a missing or empty message gives the general refusal text.
 */
import { describe, expect, it } from 'vitest'
import { changeRefusal, changeSucceeded, replyMessage } from './change-reply'

describe('reply reader', () => {
  it.each([
    [{ code: 200, msg: '修改成功' }, true, '修改成功'],
    [{ code: '200' }, true, '操作失败'],
    [{ code: 400, msg: '对方不是你的好友' }, false, '对方不是你的好友'],
    [{ code: 404, msg: '' }, false, '操作失败'],
    [true, false, '操作失败'],
    [null, false, '操作失败'],
  ])('%j: succeeded %s, refusal text %s', (reply, ok, text) => {
    expect(changeSucceeded(reply)).toBe(ok)
    expect(changeRefusal(reply)).toBe(text)
  })

  it('reads a message only where there is one', () => {
    expect(replyMessage({ code: 200, msg: '已拒绝' })).toBe('已拒绝')
    // A number is not text, so it counts as no message.
    expect(replyMessage({ msg: 3 })).toBeUndefined()
  })
})
