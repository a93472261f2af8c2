import { describe, expect, it } from 'vitest'
import { fileSizeText, isCmid, isSendable, previewLine } from './chat'

describe('the preview line of a message', () => {
  it.each([
    [0, '在吗', '在吗'],
    ['0', '在吗', '在吗'],
    [0, null, ''],
    [1, '/files/a.jpg', '图片'],
    [2, '/files/a.mp4', '视频'],
    [3, '/files/a.wav', '语音'],
    [9, '/files/a.pdf', '文件'],
    [4, '群已解散', null],
    [5, '甲创建了群聊', '甲创建了群聊'],
    [7, 'x', null],
  ])('kind %j with %j reads %j', (type, content, line) => {
    expect(previewLine({ type, content })).toBe(line)
  })
})

describe('message kinds and client message ids', () => {
  it.each([
    [0, true],
    [1, true],
    [2, true],
    [3, true],
    [9, true],
    [4, false],
    [5, false],
  ])('a member may send kind %i: %s', (type, sendable) => {
    expect(isSendable(type)).toBe(sendable)
  })

  it.each([
    ['aZ09-_', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['好', false],
  ])('%s is a client message id: %s', (cmid, ok) => {
    expect(isCmid(cmid)).toBe(ok)
  })
})

describe('the size of a file', () => {
  it.each([
    [250_000, '250Kb'],
    [250_999, '250Kb'],
    [999, '0Kb'],
    ['12345678', '12345Kb'],
    [-1, '0Kb'],
    ['x', '0Kb'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text)
  })
})
