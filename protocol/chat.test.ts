import { describe, expect, it } from 'vitest'
import { previewLine } from './chat'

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
    [7, 'x', null],
  ])('kind %j with %j reads %j', (type, content, line) => {
    expect(previewLine({ type, content })).toBe(line)
  })
})
