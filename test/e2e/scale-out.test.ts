import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserInfo } from '../../protocol'
import { befriendMembers, freshDatabase, loopbackServerEnv, repoRoot, seedMember, startTreeServer, type Database, type ServerChild } from '../../server/bench/common'
import { describeBrowser, newPhone, shot, shownPage, type SignedUp } from './harness'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''

const HOME = '/pages/index/index'
const CHAT = '/pages/index/userchat'
const GROUP = '/pages/index/groupchat'

async function act(server: ServerChild, token: string, action: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${server.url}/getdata/getdata/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${action}: ${res.status} ${await res.text()}`)
  return res.json()
}

/** A member made in the database, named, with the record a phone keeps after signing in. */
async function member(server: ServerChild, username: string): Promise<SignedUp> {
  const { uid, token } = await seedMember(server)
  const user: UserInfo = await act(server, token, 'usercgusername', { uid, u: username })
  return { user, token, utel: user.utel, password: '' }
}

/**
 * A phone on `http` for its pages and actions; its socket goes to `socket`'s port, where the
 * page names that one instead of its own server's.
 */
async function phone(browser: Browser, who: SignedUp, http: ServerChild, socket: ServerChild = http): Promise<Page> {
  const page = await newPhone(browser, { url: http.url, signedIn: who })
  if (socket !== http) {
    // The page names its socket port in a meta tag: changed as the parser puts it in, before the app reads it.
    await page.context().addInitScript((port) => {
      new MutationObserver((_, observer) => {
        const meta = document.querySelector('meta[name="vemora-ws-port"]')
        if (!meta) return
        meta.setAttribute('content', port)
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    }, String(socket.wsPort))
  }
  return page
}

/** A phone on its conversation list with the socket bound (the online mark is up). */
async function onList(page: Page): Promise<void> {
  await page.goto(HOME)
  await shownPage(page, HOME).locator('img[src="/static/zaix.png"]').waitFor()
}

/** The page's binding of its socket, once the server has confirmed it. */
const bound = (page: Page) => page.waitForResponse(async (r) => r.url().endsWith('/getdata/getdata/bindwsuid') && (await r.text()) === 'true')

const row = (page: Page, name: string) => shownPage(page, HOME).locator('.row').filter({ hasText: name })

async function say(view: ReturnType<typeof shownPage>, text: string) {
  const field = view.getByRole('textbox', { name: '输入消息' })
  await field.fill(text)
  await field.press('Enter')
}

// Two server processes on one PostgreSQL and one Redis; each phone talks to one of them.
describe.skipIf(!databaseUrl || !redisUrl)('two server processes, one community', () => {
  describeBrowser('phones on different processes', (browser) => {
    let database: Database
    let one: ServerChild
    let two: ServerChild
    let a: SignedUp
    let b: SignedUp
    let c: SignedUp
    let gid: number

    beforeAll(async () => {
      database = await freshDatabase('postgres')
      const env = { ...database.env, ...loopbackServerEnv, REDIS_URL: redisUrl, REDIS_PREFIX: `e2e${randomBytes(5).toString('hex')}:` }
      // The first migrates the empty schema; the second starts on it.
      one = await startTreeServer(repoRoot, env)
      two = await startTreeServer(repoRoot, env)
      a = await member(one, '林晓风')
      b = await member(two, '陈一鸣')
      c = await member(one, '周小北')
      for (const [x, y] of [[a, b], [a, c], [b, c]]) await befriendMembers(one, x.user.id, y.user.id)
      expect(await act(two, a.token, 'userbuildgroup', { uid: a.user.id, title: '跨城车友', ckarr: JSON.stringify([b.user.id, c.user.id]) })).toBe('成功')
      const admin = new pg.Client({ connectionString: databaseUrl })
      await admin.connect()
      const found = await admin.query(`SELECT id FROM ${database.env.DATABASE_SCHEMA}.groups WHERE title = $1`, ['跨城车友'])
      await admin.end()
      gid = Number(found.rows[0].id)
      // The group is on everyone's list before the phones open: a list without its row only rings.
      await act(one, a.token, 'usersendmsgtogroup', { type: 0, uid: a.user.id, togid: gid, content: '大家好', cmid: 'hello' })
    }, 120_000)

    afterAll(async () => {
      await Promise.all([one?.stop(), two?.stop()])
      await database?.drop()
    })

    it('carries a chat live between phones on the two processes, both ways', async () => {
      const phoneB = await phone(browser(), b, two)
      await onList(phoneB)
      const phoneA = await phone(browser(), a, one)
      await phoneA.goto(`${CHAT}?id=${b.user.id}`)
      const chatA = shownPage(phoneA, CHAT)
      await chatA.locator('.title').filter({ hasText: '陈一鸣' }).waitFor()

      await say(chatA, '从一号进程发来的问候')
      await row(phoneB, '林晓风').getByText('从一号进程发来的问候').waitFor()
      await shot(phoneB, 'scale-out-list-b')
      await row(phoneB, '林晓风').click()
      const chatB = shownPage(phoneB, CHAT)
      await chatB.locator('.bubble.text').filter({ hasText: '从一号进程发来的问候' }).waitFor()
      await say(chatB, '二号进程收到，回你一句')
      await chatA.locator('.bubble.text').filter({ hasText: '二号进程收到，回你一句' }).waitFor()
      await shot(phoneA, 'scale-out-chat-a')
      expect(await chatA.locator('.bubble.text .txt').allTextContents()).toEqual(['从一号进程发来的问候', '二号进程收到，回你一句'])
    })

    it('brings a group message from process 2 live to members on process 1, one of them bound through process 2', async () => {
      const phoneA = await phone(browser(), a, one)
      const boundA = bound(phoneA)
      await phoneA.goto(`${GROUP}?id=${gid}`)
      expect((await boundA).url()).toContain(one.url)
      // C's pages and actions (the binding too) go to process 2, its socket to process 1.
      const phoneC = await phone(browser(), c, two, one)
      const socketC = phoneC.waitForEvent('websocket')
      const boundC = bound(phoneC)
      await phoneC.goto(`${GROUP}?id=${gid}`)
      expect(new URL((await socketC).url()).port).toBe(String(one.wsPort))
      expect((await boundC).url()).toContain(two.url)

      const phoneB = await phone(browser(), b, two)
      await phoneB.goto(`${GROUP}?id=${gid}`)
      const groupB = shownPage(phoneB, GROUP)
      await groupB.locator('.bubble.text').filter({ hasText: '大家好' }).waitFor()
      await say(groupB, '周六早上八点集合')

      for (const p of [phoneA, phoneC]) await shownPage(p, GROUP).locator('.bubble.text').filter({ hasText: '周六早上八点集合' }).waitFor()
      await shot(phoneA, 'scale-out-group-a')
      await shot(phoneC, 'scale-out-group-c')
      expect(await shownPage(phoneC, GROUP).locator('.bubble.text .txt').allTextContents()).toEqual(['大家好', '周六早上八点集合'])
    })
  })
})
