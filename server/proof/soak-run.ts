/**
 * The soak run behind `npm run soak` and its tiny run in the tests: bound sockets held for a
 * long time against one server process, answering its pings (at a short interval for the
 * run), each member sending now and then; the server's memory over the run, sockets it
 * dropped, and whether every acknowledged message reached everyone it was for.
 */
import { freshDatabase, loopbackServerEnv } from '../bench/common'
import { checkDelivery, openSwarm, untilQuiet, type Delivery } from './clients'
import { addErrors, crowdSpecs, seedCrowd, startServers, trackRss } from './load-run'

export interface SoakOptions {
  root: string
  sockets: number
  seconds: number
  /** Milliseconds between two sends of one member. */
  every: number
  /** The hub's ping interval for the run, ms. */
  pingMs: number
  dialect: 'sqlite' | 'postgres'
  clientProcs: number
  /** Called every `reportEvery` seconds while the sockets are held. */
  onProgress?: (p: { second: number; rss: number; received: number; closedByServer: number }) => void
  reportEvery?: number
  log?: (line: string) => void
}

export interface SoakFigures {
  sockets: number
  seconds: number
  pings: number
  sent: number
  delivery: Delivery
  /** Sockets the server closed, and owed deliveries that never came. */
  closedByServer: number
  drops: number
  errors: Record<string, number>
  /** Server RSS in bytes, one sample a second. */
  rss: number[]
}

export async function runSoak(o: SoakOptions): Promise<SoakFigures> {
  const log = o.log ?? (() => {})
  const db = await freshDatabase(o.dialect)
  try {
    const [server] = await startServers(o.root, 1, { ...db.env, ...loopbackServerEnv, PING_INTERVAL_MS: String(o.pingMs) })
    try {
      const n = Math.max(4, o.sockets)
      const pairs = Math.floor(n / 4)
      const { members, groups } = await seedCrowd(server, n, pairs, 10)
      const specs = crowdSpecs(members, groups, [server])
      const swarm = await openSwarm(specs, o.clientProcs)
      const rss = trackRss([server])
      try {
        log(`${n} sockets bound; holding them for ${o.seconds} s, pings every ${o.pingMs} ms, each member sending every ${o.every} ms`)
        const started = performance.now()
        const held = swarm.go(o.seconds, o.every)
        const every = (o.reportEvery ?? 60) * 1000
        const progress = setInterval(() => {
          void swarm.state().then((s) =>
            o.onProgress?.({ second: Math.round((performance.now() - started) / 1000), rss: rss.tracks[0].samples.at(-1)!, ...s }),
          )
        }, every)
        try {
          await held
        } finally {
          clearInterval(progress)
        }
        await untilQuiet(swarm, 3000, 60_000)
        const report = await swarm.finish()
        const delivery = checkDelivery(report, groups)
        const errors = addErrors(swarm.openErrors, report.errors)
        return {
          sockets: n,
          seconds: o.seconds,
          pings: report.pings,
          sent: report.sent.length,
          delivery,
          closedByServer: report.closedByServer,
          drops: report.closedByServer + delivery.missing,
          errors,
          rss: rss.tracks[0].samples,
        }
      } finally {
        rss.stop()
        await swarm.stop()
      }
    } finally {
      await server.stop()
    }
  } finally {
    await db.drop()
  }
}
