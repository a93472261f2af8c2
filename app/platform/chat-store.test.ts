import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { indexedDbChatBackend } from './chat-store'

describe('the message store in IndexedDB', () => {
  it('keeps what it was given across openings, file included, drops what it was told to, and empties at sign-out', async () => {
    const first = indexedDbChatBackend()
    expect(await first.load()).toBeNull()
    await first.putOwner(7)
    await first.putList({ charlist: [], newestid: 0, newestgid: 0, havenewmsgot: false })
    await first.putThread({ key: 'u:3', touched: 1, messages: [{ id: 1, type: 0, uid: 3, toid: 7, content: '在吗' }] })
    await first.putThread({ key: 'g:12', touched: 2, messages: [] })
    await first.deleteThread('g:12')
    await first.putUnsent({ cmid: 'c-1', key: 'u:3', order: 1, record: { id: 0, type: 1, uid: 7, toid: 3, content: '' }, file: new Blob(['png']) })
    await first.putUnsent({ cmid: 'c-2', key: 'u:3', order: 2, record: { id: 0, type: 0, uid: 7, toid: 3, content: 'x' } })
    await first.deleteUnsent('c-2')
    await first.putDrafts({ 'u:3': '写了一半' })

    const reopened = indexedDbChatBackend()
    const again = await reopened.load()
    expect(again).toMatchObject({ owner: 7, drafts: { 'u:3': '写了一半' }, touched: { 'u:3': 1 } })
    expect(await reopened.getThread('u:3')).toMatchObject({ key: 'u:3', messages: [{ content: '在吗' }] })
    expect(await reopened.getThread('g:12')).toBeUndefined()
    expect(again!.unsent.map((u) => u.cmid)).toEqual(['c-1'])
    expect(await again!.unsent[0].file!.text()).toBe('png')

    await indexedDbChatBackend().clear()
    expect(await indexedDbChatBackend().load()).toBeNull()
  })
})
