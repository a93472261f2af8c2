// The yardstick: a bare Fastify server answering a small JSON reply, with no logging, database
// or sessions. Plain JavaScript so plain node runs it (its start time is part of a figure).
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const reply = { id: 1, username: '用户', avatar: '/files/a.png', utel: '13900000000', province: '浙江省', city: '杭州市', level: 0, yxq: 0, token: 'x'.repeat(43) }
app.post('/getdata/getdata/:action', async () => reply)
app.get('/', async () => reply)
app.get('/healthz', (_req, res) => res.type('text/plain; charset=utf-8').send('ok'))

process.on('message', (msg) => {
  if (msg?.type === 'stop') app.close().then(() => process.exit(0))
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT || 0) })
const port = app.server.address().port
if (process.send) process.send({ type: 'ready', port })
else console.log(`listening on ${port}`)
