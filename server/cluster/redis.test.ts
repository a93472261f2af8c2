import { describe, expect, it } from 'vitest'
import { RedisLink } from './redis'

describe('the Redis link', () => {
  it('delivers nothing heard as its lost subscription comes back before telling that messages were missed', async () => {
    // Never connected: the listening connection is driven by hand.
    const link = await RedisLink.open('redis://127.0.0.1:1', 't:')
    const order: string[] = []
    link.on('e', (body) => order.push(`event ${body}`))
    link.onMissed(() => order.push('missed'))
    const sub = (link as unknown as { sub: { emit(event: string, ...args: unknown[]): void; subscribe: () => Promise<unknown> } }).sub
    const bus = link.busChannel
    const listen = () => (link as unknown as { listen(): Promise<void> }).listen()

    sub.subscribe = async () => {}
    await listen()
    sub.emit('message', bus, 'efirst')
    sub.emit('close')
    // The answer to the new subscription and a message published meanwhile, read at once.
    sub.subscribe = async () => void sub.emit('message', bus, 'eearly')
    await listen()
    sub.emit('message', bus, 'elater')
    expect(order).toEqual(['event first', 'missed', 'event later'])
    await link.close()
  })
})
