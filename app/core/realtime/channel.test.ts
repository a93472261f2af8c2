import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketChannel, type SocketLike } from './channel'

/** A socket the test drives by hand. */
class HandSocket implements SocketLike {
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code?: number; wasClean?: boolean }) => void) | null = null
  readyState = 0
  sent: string[] = []
  closed = false
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Raises no `onclose`; a test that needs the close event fires it itself.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  /**
   * The state changes before the event, so a handler that sends from `onopen` finds the channel
   * open.
   */
  up() {
    this.readyState = 1
    this.onopen?.()
  }
}

function makeChannel() {
  const sockets: HandSocket[] = []
  const channel = new WebSocketChannel('wss://h:8282', () => {
    const s = new HandSocket()
    sockets.push(s)
    return s
  }, 60000)
  const got: string[] = []
  const errors = vi.fn()
  channel.onMessage((text) => got.push(text))
  channel.onError(errors)
  return { channel, sockets, got, errors }
}

describe('the socket channel', () => {
  // `open` starts a 60 s timer, which the time-out test steps through without waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a second open closes the first connection, whose late events reach nobody', () => {
    const { channel, sockets, got, errors } = makeChannel()
    const opened = vi.fn()
    channel.open(opened)
    const first = sockets[0]
    channel.open(opened)
    expect(first.closed).toBe(true)
    // The channel removed the old socket's message and error callbacks when closing it, hence the
    // optional calls. `onopen` is still installed and stays silent only because it compares its
    // socket with the current one.
    first.onopen?.()
    first.onmessage?.({ data: 'old' })
    first.onerror?.()
    expect([opened.mock.calls.length, got, errors.mock.calls.length]).toEqual([0, [], 0])

    sockets[1].up()
    sockets[1].onmessage!({ data: 'new' })
    expect([opened.mock.calls.length, got]).toEqual([1, ['new']])
  })

  it('sends only on an open connection, to the installed handler only', () => {
    const { channel, sockets, got } = makeChannel()
    channel.open()
    // Dropped, not queued: the socket's state is still 0, and 'early' does not turn up in `sent`
    // after it opens.
    channel.send('early')
    sockets[0].up()
    channel.send('ping..')
    channel.onMessage(null)
    sockets[0].onmessage!({ data: 'x' })
    expect([sockets[0].sent, got]).toEqual([['ping..'], []])
    expect(channel.isOpen).toBe(true)
    sockets[0].onclose!({ code: 1000, wasClean: true })
    expect(channel.isOpen).toBe(false)
  })

  it.each([
    ['lost without a handshake', { code: 1006, wasClean: false }, [[]], 0],
    ['closed cleanly by the server', { code: 1000, wasClean: true }, [[]], 0],
    ['closed for a restart', { code: 1012, wasClean: true }, [[true]], 0],
    ['closed because its session ended', { code: 4401, wasClean: true }, [], 1],
  ])('a connection %s reports errors %j and signs out %i time(s)', (_how, ev, errorCalls, signOuts) => {
    const { channel, sockets, errors } = makeChannel()
    const signedOut = vi.fn()
    channel.onSignedOut(signedOut)
    channel.open()
    sockets[0].up()
    sockets[0].onclose!(ev)
    expect([errors.mock.calls, signedOut.mock.calls.length]).toEqual([errorCalls, signOuts])
  })

  it('reports an error followed by its close once', () => {
    const { channel, sockets, errors } = makeChannel()
    channel.open()
    sockets[0].up()
    sockets[0].onerror!()
    // `onerror` has already reported this connection's failure, so the unclean close adds no
    // second call.
    sockets[0].onclose!({ code: 1006, wasClean: false })
    expect(errors).toHaveBeenCalledTimes(1)
  })

  it('reports a connection that does not come up within 60 s as an error', () => {
    const { channel, sockets, errors } = makeChannel()
    channel.open()
    vi.advanceTimersByTime(59999)
    expect(errors).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    sockets[0].onclose?.({ code: 1006, wasClean: false })
    expect(errors).toHaveBeenCalledOnce()
    expect(sockets[0].closed).toBe(true)
  })

  it('closing silences the connection: no error reaches the handler', () => {
    const { channel, sockets, errors } = makeChannel()
    channel.open()
    sockets[0].up()
    channel.close()
    sockets[0].onerror?.()
    expect([sockets[0].closed, channel.isOpen, errors.mock.calls.length]).toEqual([true, false, 0])
  })
})
