/**
 * Script injection, swept: every payload of the corpus is stored through the server's own
 * actions (and the operator command for the information pages) in every place a member's text
 * is kept, then a phone opens every page that shows them, scrolls them through, and counts what
 * ran: marker calls, dialogs, errors naming the marker, and inline code refused by a page's CSP.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { MessageKind } from '../../protocol/chat'
import { searchWords } from '../../protocol/search'
import { runAdmin } from '../../server/admin/main'
import { befriend } from '../../server/db/contacts'
import { encodeWav } from '../../app/platform/wav'
import { newPhone, shownPage, signUpViaApi, type SignedUp, type System } from './harness'

export interface Payload {
  /** Its number: what the marker is called with. */
  n: number
  kind: string
  text: string
  /** Runs when put into a page as HTML: the detector must see it there. */
  runsAsHtml: boolean
}

const corpusFile = fileURLToPath(new URL('./fixtures/xss-corpus.txt', import.meta.url))

/** Filler of a given length: Chinese text with spaces, as a long post reads. */
function pad(length: number): string {
  const words = '车主 交流 平台 消息 '
  return words.repeat(Math.ceil(length / words.length)).slice(0, length)
}

/** The payloads of the corpus, numbered from 1. */
export function loadCorpus(file = corpusFile): Payload[] {
  const out: Payload[] = []
  let kind = ''
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.startsWith('## ')) kind = line.slice(3).trim()
    if (line.trim() === '' || line.startsWith('#')) continue
    const n = out.length + 1
    const runsAsHtml = line.startsWith('!')
    const text = (runsAsHtml ? line.slice(1) : line).replaceAll('{n}', String(n)).replace(/\{pad:(\d+)\}/g, (_, len) => pad(Number(len)))
    out.push({ n, kind, text, runsAsHtml })
  }
  return out
}

/** The small run's set: the first payload of each kind, and its first that runs as HTML. */
export function representative(payloads: readonly Payload[]): Payload[] {
  const seen = new Set<string>()
  const pick = (p: Payload, key: string) => !seen.has(key) && !!seen.add(key)
  return payloads.filter((p) => [pick(p, p.kind), p.runsAsHtml && pick(p, `${p.kind} raw`)].some(Boolean))
}

/** Something that ran (or was refused by a CSP) while a page was shown. */
export interface Ran {
  /** The marker's number, or 0 for a dialog or error that names none. */
  n: number
  how: 'marker' | 'dialog' | 'error' | 'csp'
  /** The place being looked at, and the frame's address. */
  where: string
  detail: string
}

/** What a phone saw while it looked; `where` is set by the sweep before each page. */
export interface Watch {
  ran: Ran[]
  where: string
}

const markerNumber = (text: string) => Number(/(?:__xss|\$x|alert|confirm|prompt)\((\d+)\)/.exec(text)?.[1] ?? 0)

/** Installs the marker (`__xss(n)`, alias `$x(n)`) in every frame of the context, and listens. */
export async function watchContext(context: BrowserContext, watch: Watch): Promise<void> {
  await context.exposeBinding('__xssHit', ({ frame }, n: unknown) => {
    watch.ran.push({ n: Number(n) || 0, how: 'marker', where: watch.where, detail: frame.url() })
  })
  await context.addInitScript({
    content: `(() => { const hit = (n) => { window.__xssHit(n) }; window.__xss = hit; window.$x = hit })()`,
  })
  const listen = (page: Page) => {
    page.on('dialog', (d) => {
      watch.ran.push({ n: Number(d.message()) || 0, how: 'dialog', where: watch.where, detail: `${d.type()} ${d.message()}` })
      void d.dismiss().catch(() => undefined)
    })
    page.on('pageerror', (e) => {
      if (/__xss|\$x|__xssHit/.test(e.message)) watch.ran.push({ n: markerNumber(e.message), how: 'error', where: watch.where, detail: e.message })
    })
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) {
        watch.ran.push({ n: markerNumber(m.text()), how: 'csp', where: watch.where, detail: m.text().slice(0, 300) })
      }
    })
  }
  context.on('page', listen)
  for (const page of context.pages()) listen(page)
}

/** A phone at 390x844 with the marker installed, signed in as `who`. */
async function phone(browser: Browser, system: System, who: SignedUp | undefined, watch: Watch): Promise<Page> {
  const page = await newPhone(browser, { system, signedIn: who, a11y: false })
  await watchContext(page.context(), watch)
  return page
}

// ---------------------------------------------------------------------------------------------
// Storing: each place through its action, as a member's phone would send it.

type Reply = { status: number; body: any }

async function act(system: System, who: SignedUp, action: string, body: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(`${system.url}/getdata/getdata/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // a plain text reply
  }
  return { status: res.status, body: parsed }
}

async function upload(system: System, who: SignedUp, action: string, fields: Record<string, string>, file: { name: string; type: string; data: Buffer }, field = 'img'): Promise<Reply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append(field, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  const res = await fetch(`${system.url}/getdata/getdata/${action}`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form })
  const text = await res.text()
  return { status: res.status, body: text }
}

/** A changing action's reply that says it was done. */
function succeeded(r: Reply): boolean {
  if (r.status !== 200) return false
  const b = r.body
  if (typeof b === 'number') return b > 0
  if (typeof b === 'string') return b === '成功'
  return !!b && (b.code === 200 || typeof b.id === 'number')
}

/** The places a member's text is kept, in the order the sweep fills them. */
export const placeNames = [
  'info page',
  'nickname',
  'friend request',
  'remark',
  'direct message',
  'file name',
  'group name',
  'group note',
  'group notice',
  'group message',
  'moment',
  'listing',
  'ad',
  'category',
  'work group',
] as const
export type PlaceName = (typeof placeNames)[number]

/** Per place: payloads stored, refused (with the server's reasons) and later seen as text. */
export interface PlaceFigures {
  stored: number
  refused: number
  reasons: Record<string, number>
  seen: number
}

export interface SweepFigures {
  payloads: number
  places: Record<PlaceName, PlaceFigures>
  /** Payload × place pairs stored. */
  tried: number
  pages: number
  ran: Ran[]
  /** The control: numbers that fired when put into a page as HTML, those expected to, and refusals heard on the CSP page. */
  control: { fired: number[]; expected: number[]; cspRefused: number }
}

/** Server settings the sweep needs: it registers one member per payload from one address. */
export const sweepEnv = { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000', PUBLIC_UPLOADS_PER_HOUR: '100000' }

export interface SweepOptions {
  system: System
  browser: Browser
  payloads: readonly Payload[]
  /** Phones looking at once (default 4). */
  phones?: number
  /** A folder for the screenshot of a page full of payloads. */
  shots?: string
  log?: (line: string) => void
}

const picture = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#1761dc' } }).png().toBuffer()

/** Normalised for finding a payload in a page's text: no blanks at all. */
const squeeze = (s: string) => s.replace(/\s+/g, '')

/** Runs the whole sweep on a running system and hands back its figures. */
export async function sweep(opts: SweepOptions): Promise<SweepFigures> {
  const { system, browser, payloads } = opts
  const log = opts.log ?? (() => undefined)
  const places = Object.fromEntries(placeNames.map((p) => [p, { stored: 0, refused: 0, reasons: {}, seen: 0 }])) as Record<PlaceName, PlaceFigures>
  // Stored texts per place, looked for on every page shown.
  const pending = new Map<PlaceName, Set<string>>(placeNames.map((p) => [p, new Set()]))
  const note = (place: PlaceName, r: Reply, text: string) => {
    const f = places[place]
    if (succeeded(r)) {
      f.stored += 1
      if (place !== 'info page') pending.get(place)!.add(squeeze(text))
      return true
    }
    f.refused += 1
    const why = typeof r.body === 'string' ? r.body : (r.body?.msg ?? JSON.stringify(r.body))
    const key = `${r.status} ${String(why).slice(0, 60)}`
    f.reasons[key] = (f.reasons[key] ?? 0) + 1
    return false
  }
  const yxq = system.config.now() + 365 * 86400
  const level4 = async (m: SignedUp) => {
    await system.db.updateTable('users').set({ level: 4, yxq }).where('id', '=', m.user.id).execute()
    m.user = { ...m.user, level: 4, yxq }
  }

  // The viewer, and one member per payload, each the viewer's friend once the request is answered.
  const viewer = await signUpViaApi(system, { username: '看客' })
  await level4(viewer)
  const members: SignedUp[] = []
  for (const p of payloads) {
    const m = await signUpViaApi(system, { username: `成员${p.n}` })
    await level4(m)
    members.push(m)
  }
  log(`${members.length + 1} members registered`)

  const png = await picture()
  const wav = Buffer.from(encodeWav(Float32Array.from({ length: 8000 }, (_, i) => 0.3 * Math.sin(i / 5)), 16000))
  const groups: number[] = []
  let firstMessage = 0
  for (const [i, p] of payloads.entries()) {
    const m = members[i]
    const t = p.text
    const renamed = await act(system, m, 'usercgusername', { uid: m.user.id, u: t })
    if (note('nickname', renamed, t.trim())) m.user = { ...m.user, username: renamed.body.username }
    // A request whose text is refused is sent again plainly: the member must become a friend.
    const asked = await act(system, m, 'addusersq', { uid: m.user.id, adduid: viewer.user.id, sqinfo: t })
    if (!note('friend request', asked, t.trim())) await act(system, m, 'addusersq', { uid: m.user.id, adduid: viewer.user.id, sqinfo: `请求${p.n}` })
  }
  const requests = await act(system, viewer, 'getusersquserlist', { uid: viewer.user.id })
  for (const r of requests.body as { id: number }[]) await act(system, viewer, 'hdadduser', { e: 1, sid: r.id })

  for (const [i, p] of payloads.entries()) {
    const m = members[i]
    const t = p.text
    // Half keep their own names in the viewer's lists, half show the viewer's remark.
    if (i % 2 === 0) {
      const fits = Object.entries({ friendbz: 30, otherbz: 200, workbz: 60 }).filter(([, max]) => [...t.trim()].length <= max)
      // Too long for every field: sent as the short one, for the server's own refusal.
      const remarks = fits.length ? Object.fromEntries(fits.map(([field]) => [field, t])) : { friendbz: t }
      note('remark', await act(system, viewer, 'useredituserbz', { uid: viewer.user.id, id: m.user.id, ...remarks }), t.trim())
    }
    const sent = await act(system, m, 'usersendmsgtouser', { type: MessageKind.text, uid: m.user.id, toid: viewer.user.id, content: t, cmid: `x${p.n}` })
    if (note('direct message', sent, t)) firstMessage ||= Number(sent.body)
    const voice = await upload(system, m, 'xcxupfile', {}, { name: 'a.wav', type: 'audio/wav', data: wav }, 'file')
    note('file name', await act(system, m, 'usersendmsgtouser', { type: MessageKind.file, uid: m.user.id, toid: viewer.user.id, content: voice.body.trim(), qita: t }), t.replace(/\p{Cc}/gu, '').trim())

    // A group of the viewer, this member and the next, named by the payload where it fits.
    const other = members[(i + 1) % members.length]
    const before = await system.db.selectFrom('groups').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    const built = await act(system, viewer, 'userbuildgroup', { uid: viewer.user.id, title: t, ckarr: JSON.stringify([m.user.id, other.user.id]) })
    if (!note('group name', built, t.trim())) await act(system, viewer, 'userbuildgroup', { uid: viewer.user.id, title: `群${p.n}`, ckarr: JSON.stringify([m.user.id, other.user.id]) })
    const made = await system.db.selectFrom('groups').select('id').where('id', '>', Number(before?.id ?? 0)).orderBy('id', 'desc').executeTakeFirst()
    if (!made) throw new Error(`no group made for payload ${p.n}: ${JSON.stringify(built.body)}`)
    groups.push(made.id)
    note('group note', await act(system, viewer, 'editqunbeizhu', { uid: viewer.user.id, gid: made.id, beizhu: t }), t.trim())
    // The group notice, and a member whose name is a payload invited: both are lines in the chat too.
    note('group notice', await act(system, viewer, 'editqungonggao', { uid: viewer.user.id, gid: made.id, notice: t }), t.trim())
    await act(system, viewer, 'yaoqingusertomyg', { uid: viewer.user.id, gid: made.id, ckarr: JSON.stringify([members[(i + 2) % members.length].user.id]) })
    // It mentions the viewer: the list marks the row, the bubble draws its "@" pieces apart.
    const said = await act(system, m, 'usersendmsgtogroup', { type: MessageKind.text, uid: m.user.id, togid: made.id, content: t, cmid: `g${p.n}`, atuids: JSON.stringify([viewer.user.id]) })
    // Quoted by the next member: its first line is drawn in the quote's box.
    if (note('group message', said, t)) await act(system, other, 'usersendmsgtogroup', { type: MessageKind.text, uid: other.user.id, togid: made.id, content: '引用', quoteid: said.body, cmid: `q${p.n}` })
    // A message taken back: its line in the chat names the sender, a payload's name.
    const slip = await act(system, m, 'usersendmsgtogroup', { type: MessageKind.text, uid: m.user.id, togid: made.id, content: '说错了', cmid: `r${p.n}` })
    if (succeeded(slip)) await act(system, m, 'recallmsg', { uid: m.user.id, msgid: slip.body })

    // Publications, each with its one picture.
    const moment = await act(system, m, 'userfbpyq', { uid: m.user.id, title: t, imgcount: 1 })
    if (note('moment', moment, t.trim())) await upload(system, m, 'xcxuppyqimg', { pid: String(moment.body) }, { name: 'a.png', type: 'image/png', data: png })
    const listing = await act(system, m, 'userfabucarad', {
      uid: m.user.id, type: '个人', code: [...t.trim()].length <= 20 ? t : `粤B${p.n}`, xinjiu: '新车', xingzhi: '营运',
      cartype: [...t.trim()].length <= 40 ? t : '货车', keyword: [...t.trim()].length <= 100 ? t : '冷链', jianjie: t, addr: '广东省-深圳市', imgcount: 1,
    })
    if (note('listing', listing, t.trim())) await upload(system, m, 'xcxupcaradimg', { cid: String(listing.body.cid) }, { name: 'a.png', type: 'image/png', data: png })
    const ad = await act(system, m, 'userfabuad', { uid: m.user.id, title: t, addr: '广东省-深圳市', imgcount: 1 })
    if (note('ad', ad, t.trim())) await upload(system, m, 'xcxupadimg', { aid: String(ad.body) }, { name: 'a.png', type: 'image/png', data: png })
    note('category', await act(system, viewer, 'addusertalktype', { uid: viewer.user.id, sort: p.n, typename: t }), t.trim())
    const workGroup = await act(system, m, 'getuserworklist', { uid: m.user.id })
    note('work group', await act(system, m, 'edituserworktitle', { id: workGroup.body.worklist.id, title: t }), t.trim())
  }
  log('payloads stored')

  // Each member joins the next one's work group, so their work-group page shows that payload's title and owner too.
  for (const [i, m] of members.entries()) {
    const owner = members[(i + 1) % members.length]
    if (owner === m) continue
    await befriend(system.db, m.user.id, owner.user.id, system.config.now())
    await act(system, owner, 'yaoqingusertomyw', { uid: owner.user.id, sqinfo: '', ckarr: JSON.stringify([String(m.user.id)]) })
    const invitation = ((await act(system, m, 'getusersquserlist', { uid: m.user.id })).body as { id: number; uid: number; kind: string }[]).find(
      (r) => r.kind === 'work' && r.uid === owner.user.id,
    )
    if (invitation) await act(system, m, 'hdadduser', { e: 1, sid: invitation.id })
  }

  // The information pages go in through the operator command, as an operator would.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-xss-'))
  const setInfo = async (name: string, html: string) => {
    const file = path.join(work, `${name}.html`)
    fs.writeFileSync(file, html)
    const out: string[] = []
    const code = await runAdmin(['info', name, file], { config: system.config, db: system.db, print: (l) => out.push(l), printError: (l) => out.push(l) })
    return { status: code === 0 ? 200 : 400, body: code === 0 ? 1 : out.join(' ') }
  }

  let pages = 0
  const ran: Ran[] = []
  const look = async (page: Page, watch: Watch, address: string, where: string) => {
    watch.where = `${where} ${address}`
    await page.goto(address)
    await shownPage(page, address.split('?')[0]).waitFor()
    await page.waitForLoadState('networkidle')
    const text = await readThrough(page)
    pages += 1
    const all = squeeze(text)
    for (const [place, texts] of pending) {
      for (const t of texts) {
        if (all.includes(t)) {
          texts.delete(t)
          places[place].seen += 1
        }
      }
    }
  }

  // The pages of the viewer's lists, one phone.
  const listWatch: Watch = { ran, where: '' }
  const lists = await phone(browser, system, viewer, listWatch)
  const listPages = [
    '/pages/index/index',
    '/pages/index/tongxun',
    '/pages/index/newfriends',
    '/pages/index/userfenlei',
    // The pickers of friends and groups: for a new group, a sub-group, an invitation, a forward.
    '/pages/index/csusertog',
    `/pages/index/csusertogx?id=${groups[0]}`,
    `/pages/index/yqusertogroup?id=${groups[0]}`,
    '/pages/index/addusertow',
    `/pages/index/sharemsg?id=${firstMessage}`,
    '/pages/find/pyq',
    '/pages/find/caradlist',
    '/pages/find/adlist',
  ]
  for (const address of listPages) {
    await look(lists, listWatch, address, 'lists')
  }

  // Each payload's own pages, several phones at once.
  const jobs: { who: SignedUp; address: string; where: string }[] = []
  for (const [i, p] of payloads.entries()) {
    const m = members[i]
    const g = groups[i]
    const where = `payload ${p.n}`
    jobs.push(
      { who: viewer, address: `/pages/index/userinfo?id=${m.user.id}`, where },
      { who: viewer, address: `/pages/index/userchat?id=${m.user.id}`, where },
      { who: viewer, address: `/pages/index/groupchat?id=${g}`, where },
      { who: viewer, address: `/pages/index/groupinfo?id=${g}`, where },
      // Its words found, marked, in the conversation and in the group.
      ...searchWords(p.text).slice(0, 1).flatMap((kw) => [
        { who: viewer, address: `/pages/index/searchmsg?id=${m.user.id}&kw=${encodeURIComponent(kw)}`, where },
        { who: viewer, address: `/pages/index/searchmsg?togid=${g}&kw=${encodeURIComponent(kw)}`, where },
      ]),
      { who: viewer, address: `/pages/index/upfile?uid=${viewer.user.id}&toid=${m.user.id}`, where },
      { who: viewer, address: `/pages/index/upfileg?uid=${viewer.user.id}&togid=${g}`, where },
      { who: m, address: '/pages/center/index', where },
      { who: m, address: '/pages/find/mypyq', where },
      { who: m, address: '/pages/index/myworklist', where },
    )
    if (i % 2 === 0) jobs.push({ who: viewer, address: `/pages/index/editbzinfo?id=${m.user.id}`, where })
  }
  const byWho = new Map<SignedUp, typeof jobs>()
  for (const j of jobs) byWho.set(j.who, [...(byWho.get(j.who) ?? []), j])
  // The viewer's jobs are shared out; each member's go to one phone of their own.
  const queues: (typeof jobs)[] = Array.from({ length: opts.phones ?? 4 }, () => [])
  let q = 0
  for (const [who, list] of byWho) {
    if (who === viewer) for (const j of list) queues[q++ % queues.length].push(j)
    else queues[q++ % queues.length].push(...list)
  }
  await Promise.all(
    queues.map(async (queue) => {
      const open = new Map<SignedUp, { page: Page; watch: Watch }>()
      for (const job of queue) {
        let p = open.get(job.who)
        if (!p) {
          // One member phone at a time per queue: a member's phone closes when the next opens.
          for (const [who, o] of open) {
            if (who !== viewer) {
              await o.page.context().close()
              open.delete(who)
            }
          }
          const watch: Watch = { ran, where: '' }
          p = { page: await phone(browser, system, job.who, watch), watch }
          open.set(job.who, p)
        }
        await look(p.page, p.watch, job.address, job.where)
      }
      for (const o of open.values()) await o.page.context().close()
    }),
  )
  log(`${pages} pages looked at`)

  // Information pages: each payload alone, then all of them on one page.
  const infoWatch: Watch = { ran, where: '' }
  const info = await phone(browser, system, undefined, infoWatch)
  for (const p of payloads) {
    note('info page', await setInfo('about', `<p>第${p.n}条</p>${p.text}<p>完</p>`), p.text)
    await look(info, infoWatch, '/pages/center/about', `payload ${p.n}`)
    await followLinks(info, 'section.page[data-page="/pages/center/about"] article')
  }
  await setInfo('shuoming', payloads.map((p) => `<p>${p.n}. ${p.text}</p>`).join('\n'))
  await look(info, infoWatch, '/pages/center/shuoming', 'all payloads')
  await followLinks(info, 'section.page[data-page="/pages/center/shuoming"] article')
  if (opts.shots) await info.screenshot({ path: path.join(opts.shots, 'xss-shuoming.png'), animations: 'disabled' })

  // Pages full of payloads as text, for the eye.
  if (opts.shots) {
    const w: Watch = { ran, where: 'screenshot' }
    const shotPhone = await phone(browser, system, viewer, w)
    const shots: [string, string][] = [
      ['xss-tongxun', '/pages/index/tongxun'],
      ['xss-userchat', `/pages/index/userchat?id=${members[0].user.id}`],
      ['xss-groupinfo', `/pages/index/groupinfo?id=${groups[0]}`],
      ['xss-newfriends', '/pages/index/newfriends'],
      ['xss-pyq', '/pages/find/pyq'],
    ]
    for (const [name, address] of shots) {
      await look(shotPhone, w, address, 'screenshot')
      // The look scrolled to the end; the picture is of the top.
      await shotPhone.evaluate(() => document.querySelectorAll('*').forEach((e) => e.scrollTop && (e.scrollTop = 0)))
      await shotPhone.screenshot({ path: path.join(opts.shots, `${name}.png`), animations: 'disabled' })
    }
    await shotPhone.context().close()
  }

  // The control: the same payloads put raw into a page of the app, where the markup ones fire.
  const controlWatch: Watch = { ran: [], where: 'control' }
  const raw = await phone(browser, system, undefined, controlWatch)
  await raw.goto('/pages/center/about')
  await raw.evaluate((texts) => {
    for (const t of texts) {
      const box = document.createElement('div')
      box.innerHTML = `<p>前</p>${t}<p>后</p>`
      document.body.append(box)
    }
  }, payloads.map((p) => p.text))
  await raw.waitForTimeout(1500)
  // On the page with a CSP (the upload page, in its frame) raw markup is refused, and the refusal is heard.
  const guarded = await phone(browser, system, viewer, controlWatch)
  await guarded.goto(`/pages/index/upfile?uid=${viewer.user.id}&toid=${members[0].user.id}`)
  await guarded.locator('iframe').contentFrame().locator('body').waitFor()
  const frame = guarded.frames().find((f) => f !== guarded.mainFrame())!
  await frame.evaluate(() => {
    const box = document.createElement('div')
    box.innerHTML = '<img src=x onerror="__xss(0)">'
    document.body.append(box)
  })
  for (let i = 0; i < 30 && !controlWatch.ran.some((r) => r.how === 'csp'); i++) await guarded.waitForTimeout(100)
  await guarded.context().close()
  await lists.context().close()
  await info.context().close()
  await raw.context().close()
  fs.rmSync(work, { recursive: true, force: true })

  const tried = Object.values(places).reduce((s, f) => s + f.stored, 0)
  const fired = [...new Set(controlWatch.ran.filter((r) => r.how !== 'csp').map((r) => r.n))].sort((a, b) => a - b)
  return {
    payloads: payloads.length,
    places,
    tried,
    pages,
    ran,
    control: { fired, expected: payloads.filter((p) => p.runsAsHtml).map((p) => p.n), cspRefused: controlWatch.ran.filter((r) => r.how === 'csp').length },
  }
}

/** Scrolls every scrolling box of the shown page to its end, reading the text at each step (lists draw only what is in view). */
async function readThrough(page: Page): Promise<string> {
  let text = ''
  for (let step = 0; step < 80; step++) {
    const { moved, shown } = await page.evaluate(() => {
      const section = [...document.querySelectorAll<HTMLElement>('section.page')].find((s) => s.checkVisibility())
      const root = section ?? document.body
      const popups = [...document.querySelectorAll<HTMLElement>('.van-popup, .van-dialog')].filter((e) => e.checkVisibility())
      // What a field holds is shown too, though it is no text of the page.
      const values = [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((e) => e.value)
      const shown = [root.innerText, ...popups.map((e) => e.innerText), ...values].join('\n')
      let moved = false
      const boxes = [document.scrollingElement as HTMLElement, ...root.querySelectorAll<HTMLElement>('*')]
      for (const el of boxes) {
        if (!el || el.scrollHeight <= el.clientHeight + 2) continue
        const overflow = getComputedStyle(el).overflowY
        if (el !== document.scrollingElement && overflow !== 'auto' && overflow !== 'scroll') continue
        const before = el.scrollTop
        el.scrollTop = before + el.clientHeight * 0.8
        if (el.scrollTop !== before) moved = true
      }
      // The upload pages are frames: their text counts too.
      const frames = [...root.querySelectorAll('iframe')].map((f) => {
        try {
          return f.contentDocument?.body?.innerText ?? ''
        } catch {
          return ''
        }
      })
      return { moved, shown: shown + '\n' + frames.join('\n') }
    })
    text += '\n' + shown
    if (!moved) break
    // A list may fetch its next page at the end: give it a moment, then read again.
    await page.waitForLoadState('networkidle')
  }
  return text
}

/** Taps every link of the shown article (a link the sanitiser kept must open nothing that runs). */
async function followLinks(page: Page, article: string): Promise<void> {
  const links = page.locator(`${article} a[href]`)
  for (let i = 0; i < (await links.count()); i++) {
    const popup = page.context().waitForEvent('page', { timeout: 1500 }).catch(() => undefined)
    await links.nth(i).click({ timeout: 2000 }).catch(() => undefined)
    const opened = await popup
    if (opened) {
      await opened.waitForLoadState().catch(() => undefined)
      await opened.close()
    }
  }
}
