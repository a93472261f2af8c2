import { WebSocket } from 'ws'
import { z } from 'zod'
import { id } from '../actions/params'
import { defineAction } from '../actions/registry'
import type { PushEvent } from '../realtime/sink'

/** Test-only action: pushes one "newmsg" event (content "hi") to `to`. */
export const testpush = defineAction({
  name: 'testpush',
  auth: true,
  params: z.object({ to: id() }),
  async handler(ctx) {
    ctx.push(ctx.params.to, { type: 'newmsg', data: { uid: ctx.user.id, content: 'hi' } } as unknown as PushEvent)
    return 1
  },
})

export interface Client {
  ws: WebSocket
  cid: string
  /** Every text received, in order. */
  texts: string[]
  /** Resolves with the next JSON record of this type. */
  next(type: string): Promise<any>
  /** Resolves with the close code and reason once the connection has closed. */
  closed: Promise<{ code: number; reason: string }>
}

/** Connects, waits for the "bind" event; answers pings unless `silent`. */
export async function connect(port: number, opts: { silent?: boolean } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`)
  const texts: string[] = []
  const waiters: { type: string; resolve: (v: any) => void }[] = []
  ws.on('message', (data) => {
    const text = String(data)
    texts.push(text)
    const record = JSON.parse(text)
    if (record.type === 'ping' && !opts.silent) ws.send('ping..')
    const i = waiters.findIndex((w) => w.type === record.type)
    if (i >= 0) waiters.splice(i, 1)[0].resolve(record)
  })
  const next = (type: string) => new Promise<any>((resolve) => waiters.push({ type, resolve }))
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })))
  const bind = await next('bind')
  return { ws, cid: bind.cid, texts, next, closed }
}

