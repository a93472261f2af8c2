import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** Released update packages, under random names, in the data folder (never the code tree). */
export function releasesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'releases')
}

/** Serves the released packages read-only at /releases/<name>; names never change content. */
export async function registerReleases(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(releasesDir(config), { recursive: true })
  await app.register(fastifyStatic, {
    root: releasesDir(config),
    prefix: '/releases/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
    },
  })
}
