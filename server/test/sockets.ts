import { WebSocket } from 'ws'

export interface Client {
  ws: WebSocket
  cid: string
  /** Every text received, in order. */
  texts: string[]
  /** Resolves with the next JSON record of this type. */
  next(type: string): Promise<any>
  closed: Promise<void>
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
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
  const bind = await next('bind')
  return { ws, cid: bind.cid, texts, next, closed }
}

