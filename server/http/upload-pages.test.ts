import { fileSizeText } from '../../protocol/chat'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { befriend } from '../db/contacts'
import { filesDir, incomingDir } from '../files/store'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { cleanFileName } from './upload-pages'

/** A multipart body of one file part under "file". */
function multipart(buffer: Buffer, filename: string) {
  // Random, so that the file's bytes do not contain the boundary by chance.
  const boundary = `----vemora${randomBytes(8).toString('hex')}`
  // Joined as buffers, because passing the file through a string would damage binary content. The
  // file name goes in unescaped, so it must not hold a double quote.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    buffer,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, type: `multipart/form-data; boundary=${boundary}` }
}

const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * A folder that does not exist counts as empty, so "nothing stored" holds either way.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])

describe.each(dialects)('file upload pages (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp({ username: '甲' })
    // The markup in this name lets the page test see that names are escaped.
    b = await t.signUp({ username: '乙<b>' })
    c = await t.signUp({ username: '丙' })
    // c is left a stranger to a; tests that need that friendship add it themselves.
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
  })
  afterEach(() => t.close())

  // Each call gets a fresh ticket, since a ticket works only once. The status is checked here so
  // that a failure shows at its source.
  const ticketFor = async (who: SignedUp) => {
    const r = await t.post('getupticket', { uid: who.user.id }, who.token)
    expect(r.status).toBe(200)
    return r.json.ticket as string
  }
  const open = (path: string, query: Record<string, string | number>) =>
    t.app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` })
  /** Opens the person page and reads the form key it carries. */
  const openPage = async (from: SignedUp, toid: number) => {
    const r = await open('/getdata/getdata/upfile', { uid: from.user.id, toid, ticket: await ticketFor(from) })
    // Checked before the key is read: a refusal page carries no key, and the match below would be
    // null.
    expect(r.statusCode).toBe(200)
    return /var key="([^"]+)"/.exec(r.body)![1]
  }
  // Without a key the header is left out altogether rather than sent empty.
  const sendFile = (key: string | undefined, toid: number, buffer = pdf, filename = '报告.pdf') => {
    const { payload, type } = multipart(buffer, filename)
    return t.app.inject({
      method: 'POST',
      url: `/getdata/getdata/upfile?toid=${toid}`,
      headers: { 'content-type': type, ...(key ? { 'x-upload-key': key } : {}) },
      payload,
    })
  }

  it('shows a phone page with a strict policy and no outside script, and keeps only hashes of tickets and keys', async () => {
    const ticket = await ticketFor(a)
    const r = await open('/upfile', { uid: a.user.id, toid: b.user.id, ticket })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    const csp = String(r.headers['content-security-policy'])
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1]
    expect(csp).toContain("default-src 'none'")
    expect(r.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    expect(r.body).toContain('name="viewport"')
    expect(r.body).not.toMatch(/<script[^>]*\bsrc=/)
    expect([...r.body.matchAll(/<script nonce="([^"]+)"/g)].map((m) => m[1])).toEqual([nonce])
    // The partner's name is shown as text.
    expect(r.body).toContain('发送给 乙&lt;b&gt;')
    const key = /var key="([^"]+)"/.exec(r.body)![1]
    const rows = await t.db.selectFrom('upload_tickets').selectAll().execute()
    expect(rows).toHaveLength(2)
    expect(JSON.stringify(rows)).not.toContain(ticket)
    expect(JSON.stringify(rows)).not.toContain(key)
    // The size of the chosen file reads as the file bubble will show it (244.2KB against 250Kb).
    const source = fileSizeText.toString()
    expect(r.body).toContain(`var size=(${source});`)
    // Self-contained: the page's copy works with nothing of the server around it.
    const size = new Function(`return (${source})`)() as (n: number) => string
    expect([250000, 999].map(size)).toEqual(['250Kb', '0Kb'])
  })

  it('opens a page once per ticket, within two minutes, for the ticket’s own user', async () => {
    // Expects the refusal page: 403, the expired-link text and no key.
    const spent = async (query: Record<string, string | number>) => {
      const r = await open('/upfile', query)
      expect(r.statusCode).toBe(403)
      expect(r.body).toContain('链接已失效')
      expect(r.body).not.toContain('var key=')
    }
    const once = await ticketFor(a)
    expect((await open('/upfile', { uid: a.user.id, toid: b.user.id, ticket: once })).statusCode).toBe(200)
    await spent({ uid: a.user.id, toid: b.user.id, ticket: once })

    const late = await ticketFor(a)
    // The clock moves in seconds, so 121 is one past the two minutes.
    t.advance(121)
    await spent({ uid: a.user.id, toid: b.user.id, ticket: late })

    // Shown by someone else, a ticket opens nothing, then or later.
    const stolen = await ticketFor(a)
    await spent({ uid: b.user.id, toid: a.user.id, ticket: stolen })
    // The rightful user is refused too: showing the ticket under the wrong uid has already used it
    // up.
    await spent({ uid: a.user.id, toid: b.user.id, ticket: stolen })
    // A ticket that was never issued gets the same page as a spent one, so the answer does not
    // tell them apart.
    await spent({ uid: a.user.id, toid: b.user.id, ticket: 'x'.repeat(43) })
    await spent({ uid: a.user.id, toid: b.user.id, ticket: '' })
    // A ticket is the session user's only.
    expect((await t.post('getupticket', { uid: b.user.id }, a.token)).status).toBe(403)
    // Without a session the answer is 401; the line above has a valid session but asks for another
    // user, hence 403.
    expect((await t.post('getupticket', { uid: a.user.id })).status).toBe(401)
  })

  // PostgreSQL's id columns hold 32 bits: a larger id with a live ticket used to fail the query (500).
  it.each([
    ['/upfile', 'toid', 2 ** 31],
    ['/upfile', 'toid', 99_999_999_999],
    ['/upfileg', 'togid', 2 ** 31],
  ])('answers %s with %s=%d as an incomplete link', async (path, key, value) => {
    // The ticket is live and the user its own, so only the id can be at fault. 2 ** 31 is
    // 2147483648, one more than a signed 32-bit column holds.
    const r = await open(path, { uid: a.user.id, [key]: value, ticket: await ticketFor(a) })
    expect(r.statusCode).toBe(400)
    expect(r.body).toContain('链接不完整')
  })

  it('refuses a page to someone who is not a friend', async () => {
    // The ticket itself is good, so the 403 comes from the missing friendship.
    const r = await open('/upfile', { uid: a.user.id, toid: c.user.id, ticket: await ticketFor(a) })
    expect(r.statusCode).toBe(403)
    expect(r.body).not.toContain('var key=')
  })

  it('turns each file sent from the page into one file message, pushed to both sides', async () => {
    const key = await openPage(a, b.user.id)
    // The name carries a path and a right-to-left override character; the message must show only
    // the plain last part.
    const r = await sendFile(key, b.user.id, pdf, '../../季度/报告\u202e.pdf')
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 200, msg: '发送成功' })
    // The stored name is 32 hex digits plus the extension and owes nothing to the sender's name,
    // which travels in qita; color carries the size in bytes.
    const message = { type: 9, uid: a.user.id, toid: b.user.id, content: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.pdf$/), qita: '报告.pdf', color: pdf.length }
    // toEqual fixes the order and the number: first the receiver, then the sender's own copy, and
    // nothing else.
    expect(t.sink.events).toEqual([
      { uid: b.user.id, event: { type: 'newmsg', data: expect.objectContaining(message) } },
      { uid: a.user.id, event: { type: 'newmsgself', data: expect.objectContaining(message) } },
    ])
    // Read back as the receiver, which shows that the message was saved and not only pushed.
    const opened = await t.post('getuserinfoandtalk', { uid: b.user.id, id: a.user.id }, b.token)
    expect(opened.json.list).toEqual([expect.objectContaining(message)])
    // The page's key is good for further files to the same person.
    expect((await sendFile(key, b.user.id, Buffer.from('第二个文件'), 'b.txt')).statusCode).toBe(200)
    // Two files at two events each. Unlike a ticket, a key is not used up by its first use.
    expect(t.sink.events).toHaveLength(4)
  })

  it('names a file part sent without a file name "文件"', async () => {
    const key = await openPage(a, b.user.id)
    const boundary = 'nameless'
    // Built by hand because multipart() always writes a filename.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      pdf,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const r = await t.app.inject({
      method: 'POST',
      url: `/upfile?toid=${b.user.id}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-upload-key': key },
      payload,
    })
    expect(r.statusCode).toBe(200)
    expect(t.sink.events[0].event).toMatchObject({ type: 'newmsg', data: { type: 9, qita: '文件' } })
  })

  it.each([
    ['without a key', 'none', 403],
    ['with a key made for another person', 'other', 403],
    ['with a key past its 30 minutes', 'late', 403],
    ['with a key whose session signed out', 'signout', 403],
    ['with a key whose session a password change elsewhere ended', 'password', 403],
    ['of a type that is not taken', 'exe', 400],
    ['over the file cap', 'big', 413],
  ])('sends nothing and stores nothing %s', async (_label, how, status) => {
    await befriend(t.db, a.user.id, c.user.id, t.config.now())
    const key = await openPage(a, b.user.id)
    if (how === 'late') t.advance(30 * 60 + 1)
    if (how === 'signout') await t.post('signout', {}, a.token)
    if (how === 'password') {
      const elsewhere = (await t.post('userloginh', { utel: a.user.utel, password: 'secret123' })).json.user.token
      expect((await t.post('czuserpwd', { uid: a.user.id, password: 'secret123', password0: 'newpass22' }, elsewhere)).json.code).toBe(200)
    }
    // The ended session's keys are gone, not only refused.
    if (how === 'signout' || how === 'password') expect(await t.db.selectFrom('upload_tickets').selectAll().execute()).toEqual([])
    // The settings record is the app's own: the cap is read as each upload arrives.
    if (how === 'big') t.config.fileUploadLimit = pdf.length - 1
    const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200, 1)])
    const r = await sendFile(how === 'none' ? undefined : key, how === 'other' ? c.user.id : b.user.id, how === 'exe' ? exe : pdf)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toEqual({ code: status, msg: expect.any(String) })
    expect(t.sink.events).toEqual([])
    expect(listing(filesDir(t.config))).toEqual([])
    expect(listing(incomingDir(t.config))).toEqual([])
  })

  it('removes the stored file when the message cannot be sent (the friendship ended meanwhile)', async () => {
    const key = await openPage(a, b.user.id)
    // Ends the friendship after the key was handed out, so the key is still valid and the send
    // itself is what fails.
    await t.db.deleteFrom('friendships').execute()
    const r = await sendFile(key, b.user.id)
    expect(r.statusCode).toBe(403)
    // The file and its row in uploads must go together; either one left alone would be an orphan.
    expect(listing(filesDir(t.config))).toEqual([])
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('answers junk addresses and bodies with a refusal, never a server error', async () => {
    const ticket = await ticketFor(a)
    // In order: a repeated uid, bracketed names, an exponent, a negative and a hex number with NUL
    // bytes, a 40-digit id with emoji, and no query at all. One ticket serves all of them, as only
    // a 4xx is asked for.
    const junk = [
      `uid=${a.user.id}&uid=${b.user.id}&toid=${b.user.id}&ticket=${ticket}`,
      `uid[a]=1&toid=${b.user.id}&ticket[]=${ticket}`,
      `uid=${a.user.id}&toid=1e3&ticket=${ticket}`,
      `uid=-1&toid=0x10&ticket=${'%00'.repeat(50)}`,
      `uid=${'9'.repeat(40)}&toid=${b.user.id}&ticket=${encodeURIComponent('💥'.repeat(20))}`,
      '',
    ]
    for (const path of ['/upfile', '/upfileg', '/getdata/getdata/upfile']) {
      for (const query of junk) {
        // Written as a raw address because open() takes an object, which cannot repeat a name, and
        // would encode the rest.
        const r = await t.app.inject({ url: `${path}?${query}` })
        // The second argument names the failing address, since one test walks through 18 of them.
        expect(r.statusCode, `${path}?${query}`).toBeGreaterThanOrEqual(400)
        expect(r.statusCode, `${path}?${query}`).toBeLessThan(500)
      }
    }
    const key = await openPage(a, b.user.id)
    // The first two carry a valid key with a body that is not usable multipart; the last two spoil
    // the key header itself, by repeating it and by making it 5000 characters long.
    const bodies = [
      { headers: { 'content-type': 'application/json', 'x-upload-key': key }, payload: '{"file":"x"}' },
      { headers: { 'content-type': 'multipart/form-data; boundary=BB', 'x-upload-key': key }, payload: 'junk' },
      { headers: { 'content-type': 'multipart/form-data; boundary=BB', 'x-upload-key': [key, key] as unknown as string }, payload: 'junk' },
      { headers: { 'content-type': 'multipart/form-data; boundary=BB', 'x-upload-key': 'k'.repeat(5000) }, payload: 'junk' },
    ]
    for (const body of bodies) {
      const r = await t.app.inject({ method: 'POST', url: `/upfile?toid=${b.user.id}`, ...body })
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(r.statusCode).toBeLessThan(500)
      // Uploads are refused in JSON with the status repeated in code, whereas a refused page is
      // HTML.
      expect(r.json()).toEqual({ code: r.statusCode, msg: expect.any(String) })
    }
    expect(t.sink.events).toEqual([])
  })

  describe('the group page', () => {
    /** A group of a, b and c built by a; answers its id. */
    const group = async () => {
      await befriend(t.db, a.user.id, c.user.id, t.config.now())
      // ckarr is a JSON text of ids written as strings. The builder a is not listed but is a
      // member all the same, as the push test below shows.
      const r = await t.post('userbuildgroup', { uid: a.user.id, title: '车友<群>', ckarr: JSON.stringify([String(b.user.id), String(c.user.id)]) }, a.token)
      expect(r.status).toBe(200)
      // The database is new for each test, so the only group is the one just built.
      const row = await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()
      return row.id
    }
    const openGroupPage = async (from: SignedUp, togid: number) => {
      const r = await open('/getdata/getdata/upfileg', { uid: from.user.id, togid, ticket: await ticketFor(from) })
      // Hands back the response and leaves the key undefined when the page was refused, so that
      // refusals can be tested with it, unlike openPage.
      return { r, key: /var key="([^"]+)"/.exec(r.body)?.[1] }
    }
    const sendToGroup = (key: string | undefined, togid: number) => {
      const { payload, type } = multipart(pdf, '行程.pdf')
      return t.app.inject({
        method: 'POST',
        url: `/getdata/getdata/upfileg?togid=${togid}`,
        headers: { 'content-type': type, ...(key ? { 'x-upload-key': key } : {}) },
        payload,
      })
    }

    it('makes the file a file message of the group, pushed once to every member', async () => {
      const togid = await group()
      // Drops whatever was pushed while the group was being built, so that only the upload's
      // events are counted.
      t.sink.events.length = 0
      const { r, key } = await openGroupPage(b, togid)
      expect(r.statusCode).toBe(200)
      expect(r.body).toContain('发送到 车友&lt;群&gt;')
      const sent = await sendToGroup(key, togid)
      expect(sent.json()).toEqual({ code: 200, msg: '发送成功' })
      const pushed = t.sink.events.filter((e) => e.event.type === 'newgmsg')
      // Both lists are sorted because the order of members does not matter. Equal lists mean one
      // push each, the sender b included.
      expect(pushed.map((e) => e.uid).sort()).toEqual([a.user.id, b.user.id, c.user.id].sort())
      expect(pushed[0].event).toMatchObject({ data: { togid, uid: b.user.id, type: 9, qita: '行程.pdf', color: pdf.length } })
      // The key was made for this group only.
      const { payload, type } = multipart(pdf, 'x.pdf')
      // The next id is no group of this test, yet the answer is 403 and not 404: the key is
      // checked before the group is looked up.
      const elsewhere = await t.app.inject({ method: 'POST', url: `/upfileg?togid=${togid + 1}`, headers: { 'content-type': type, 'x-upload-key': key! }, payload })
      expect(elsewhere.statusCode).toBe(403)
    })

    it('opens for members only, and refuses a member who left since the page opened', async () => {
      const togid = await group()
      await t.signUp()
      const outsider = await t.signUp()
      expect((await openGroupPage(outsider, togid)).r.statusCode).toBe(404)
      const { key } = await openGroupPage(c, togid)
      expect((await t.post('delquntuichu', { uid: c.user.id, gid: togid }, c.token)).status).toBe(200)
      // One who left is told so (403 "你已不在该群聊中"), where an outsider hears of no group.
      expect((await sendToGroup(key, togid)).statusCode).toBe(403)
      expect(listing(filesDir(t.config))).toEqual([])
      expect((await open('/upfileg', { uid: b.user.id, togid, ticket: await ticketFor(a) })).statusCode).toBe(403)
    })
  })
})

// Both kinds of slash cut off the folders, control and direction characters are dropped, outer
// spaces are trimmed, and a name left empty gets the default one. Names are cut to 100 characters
// with a short extension kept: 120 characters plus ".docx" become 95 + 5. An overlong extension is
// cut too: 90 + 10.
describe('file names of file messages', () => {
  it.each([
    ['C:\\Users\\me\\报告.pdf', '报告.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\u0000b\u0007c\n.txt', 'abc.txt'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['  空格.doc  ', '空格.doc'],
    ['\u0001', '文件'],
    ['车'.repeat(120) + '.docx', '车'.repeat(95) + '.docx'],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['名'.repeat(90) + '.a-very-long-extension', '名'.repeat(90) + '.a-very-lo'],
  ])('keeps %j as %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean)
    // Spreading counts whole code points, so a character stored as a surrogate pair counts once,
    // not twice as with length.
    expect([...cleanFileName(raw)].length).toBeLessThanOrEqual(100)
  })
})
