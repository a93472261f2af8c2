import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { z } from 'zod'
import { defineAction, Refusal } from '../actions/registry'
import { id, text } from '../actions/params'
import { createSession, endSessions, noSessionSockets } from '../auth/sessions'
import { dialects, makeTestApp, tinyPng, type TestApp } from '../test/helpers'
import { allActions, allUploads } from '../actions/index'
import type { PushEvent } from '../realtime/sink'
import { buildApp } from './app'
import { defineUpload } from '../actions/upload-registry'

// Test-only actions: an own-data action that pushes, and one that fails after pushing.
const whoami = defineAction({
  name: 'testwhoami',
  auth: true,
  params: z.object({ uid: id(), note: text(10) }),
  handler(ctx) {
    // A test-only event, outside the contract.
    ctx.push(ctx.user.id, { type: 'note', note: ctx.params.note } as unknown as PushEvent)
    return { id: ctx.user.id, note: ctx.params.note }
  },
})
const failing = defineAction({
  name: 'testfail',
  auth: true,
  params: z.object({}),
  transaction: true,
  // The order matters: the push and the write both happen before the refusal, so a test can tell
  // that each was undone. Refusing first would prove nothing.
  async handler(ctx) {
    ctx.push(ctx.user.id, { type: 'never' } as unknown as PushEvent)
    await ctx.db.updateTable('users').set({ username: 'changed' }).where('id', '=', ctx.user.id).execute()
    throw new Refusal(409, '冲突')
  },
})
const crashing = defineAction({
  name: 'testcrash',
  auth: false,
  params: z.object({}),
  // Throws a plain Error rather than a Refusal, so it takes the path of an unexpected fault:
  // status 500 with a general message.
  handler() {
    throw new Error('boom')
  },
})

describe.each(dialects)('action endpoint on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    // These come on top of the real actions: tests below also post to userloginh and shuaxinuser
    // on the same app.
    t = await makeTestApp({ dialect, actions: [whoami, failing, crashing] })
  })
  afterEach(() => t.close())

  it('answers an auth action for the session user and delivers its pushes after it', async () => {
    const a = await t.signUp()
    // The uid goes out as text and the note with spaces around it. The reply holds a numeric id
    // and "hi", so the handler gets parsed values, not the raw fields.
    const r = await t.post('testwhoami', { uid: String(a.user.id), note: ' hi ' }, a.token)
    expect(r).toMatchObject({ status: 200, json: { id: a.user.id, note: 'hi' } })
    expect(t.sink.events).toEqual([{ uid: a.user.id, event: { type: 'note', note: 'hi' } }])
  })

  it('refuses without a live session, and with another user’s uid', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    const signedOut = { code: 401, msg: '登录已失效,请重新登录' }
    expect(await t.post('testwhoami', { uid: a.user.id, note: 'x' })).toMatchObject({ status: 401, json: signedOut })
    expect(await t.post('testwhoami', { uid: a.user.id, note: 'x' }, 'forged')).toMatchObject({ status: 401, json: signedOut })
    expect(await t.post('testwhoami', { uid: b.user.id, note: 'x' }, a.token)).toMatchObject({
      status: 403,
      json: { code: 403, msg: '无权操作' },
    })
    expect(await t.post('testwhoami', { userid: b.user.id, uid: a.user.id, note: 'x' }, a.token)).toMatchObject({ status: 403 })
    t.advance(30 * 86400 + 1)
    expect(await t.post('testwhoami', { uid: a.user.id, note: 'x' }, a.token)).toMatchObject({ status: 401 })
    t.advance(-(30 * 86400 + 1))
    await endSessions(t.db, noSessionSockets, { userId: a.user.id })
    expect(await t.post('testwhoami', { uid: a.user.id, note: 'x' }, a.token)).toMatchObject({ status: 401 })
    expect(t.sink.events).toEqual([])
  })

  it('rolls back a failed transaction and drops its pushes', async () => {
    const a = await t.signUp()
    expect(await t.post('testfail', {}, a.token)).toMatchObject({ status: 409, json: { code: 409, msg: '冲突' } })
    // Read outside the failed action: the handler had already set the name to "changed", so
    // finding the sign-up name proves the rollback.
    const row = await t.db.selectFrom('users').select('username').where('id', '=', a.user.id).executeTakeFirstOrThrow()
    expect(row.username).toBe(a.user.username)
    expect(t.sink.events).toEqual([])
  })

  it.each([
    ['a missing field', { uid: 'SELF' }, '缺少参数note'],
    ['a non-numeric id', { uid: 'abc', note: 'x' }, '参数uid应为数字'],
    ['a record where a text belongs', { uid: 'SELF', note: { a: 1 } }, '参数note格式不正确'],
    ['a text over its limit', { uid: 'SELF', note: 'x'.repeat(11) }, '参数note不能超过10个字符'],
  ])('refuses %s with a clear 400', async (_label, body, msg) => {
    const a = await t.signUp()
    // The table of cases is built before any user exists, so 'SELF' is swapped for the real id
    // once the sign-up has given one.
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'SELF' ? a.user.id : v]))
    const r = await t.post('testwhoami', fields, a.token)
    // A uid that is not a number is refused before anything reads it (another member's is a 403, above).
    expect(r.status).toBe(msg ? 400 : 403)
    if (msg) expect(r.json).toEqual({ code: 400, msg })
  })

  it('refuses a wrong type on a public action by naming the field', async () => {
    expect(await t.post('userloginh', { utel: '13912345678', password: ['x'] })).toMatchObject({
      status: 400,
      json: { code: 400, msg: '参数password格式不正确' },
    })
    expect(await t.post('userloginh', {})).toMatchObject({ status: 400, json: { code: 400, msg: '缺少参数utel' } })
  })

  // The long case carries 70 * 1024 = 71,680 characters, past the 65,536 bytes of 64 KB, and is
  // told apart by its 413; the other bodies are small but unreadable as a record, hence 400.
  it.each([
    ['non-JSON text', 'application/json', 'abc', 400],
    ['JSON that is not a record', 'application/json', '[1,2]', 400],
    ['a body over 64 KB', 'application/json', JSON.stringify({ utel: 'x'.repeat(70 * 1024) }), 413],
    ['plain text', 'text/plain', 'utel=1', 400],
  ])('refuses %s', async (_label, type, payload, status) => {
    const r = await t.app.inject({ method: 'POST', url: '/getdata/getdata/userloginh', headers: { 'content-type': type }, payload })
    expect(r.statusCode).toBe(status)
    expect(r.json()).toEqual({ code: status, msg: expect.any(String) })
  })

  it('takes form fields, and numbers as text', async () => {
    const a = await t.signUp({ password: 'secret9' })
    const r = await t.app.inject({
      method: 'POST',
      url: '/getdata/getdata/userloginh',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `utel=${a.user.utel}&password=secret9`,
    })
    expect(r.json()).toMatchObject({ code: 200, user: { id: a.user.id } })
    // JSON text sent under the form content type must still be read as JSON, not as one oddly
    // named form field.
    const asForm = await t.app.inject({
      method: 'POST',
      url: '/getdata/getdata/userloginh',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ utel: a.user.utel, password: 'secret9' }),
    })
    expect(asForm.json()).toMatchObject({ code: 200 })
    // The phone number travels as a JSON number here, and the login must match it with the stored
    // text.
    const n = await t.post('userloginh', { utel: Number(a.user.utel), password: 'secret9' })
    expect(n.json.code).toBe(200)
    // A field sent twice has no one meaning: refused, not read as its last value.
    const twice = await t.app.inject({
      method: 'POST',
      url: '/getdata/getdata/shuaxinuser',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${a.token}` },
      payload: `uid=${a.user.id + 1}&uid=${a.user.id}`,
    })
    expect(twice.statusCode).toBe(400)
    expect(twice.json()).toEqual({ code: 400, msg: '参数uid重复' })
  })

  it('answers junk sent to any action or upload with a refusal, never a server error', async () => {
    const a = await t.signUp()
    // Objects with their own toString/valueOf, prototype keys and arrays too (as JSON gives them).
    const objects = JSON.parse('[{"toString":1},{"valueOf":1},{"__proto__":{"x":1}},{"constructor":{"prototype":{}}},["1"],[1,2]]') as unknown[]
    const junk: unknown[] = [{}, [], null, true, -1, 1e308, 'x'.repeat(5000), '💥', 'a\u0000b', ...objects]
    const bad: string[] = []
    // Collects failures instead of asserting, so one run lists every endpoint that misbehaves. Bad
    // means a 5xx, or a refusal whose code differs from its status or whose msg is no text. A
    // status below 400 passes, as some junk may be valid input for an action.
    const send = async (name: string, headers: Record<string, string>, payload: string) => {
      const r = await t.app.inject({ method: 'POST', url: `/getdata/getdata/${name}`, headers, payload })
      const body = r.statusCode >= 400 ? (JSON.parse(r.body) as { code?: unknown; msg?: unknown }) : null
      if (r.statusCode >= 500 || (body && (body.code !== r.statusCode || typeof body.msg !== 'string'))) {
        bad.push(`${name} ${payload.slice(0, 40)} -> ${r.statusCode} ${r.body.slice(0, 80)}`)
      }
    }
    // Actions are probed with the field names of their own schema, so the junk lands in fields
    // they read. Uploads get uid alone.
    const endpoints = [...allActions.map((x) => [x.name, Object.keys(x.params.shape)] as const), ...allUploads.map((u) => [u.name, ['uid']] as const)]
    for (const [name, keys] of endpoints) {
      // A fresh session per endpoint: sign-out revokes the one it is sent with.
      const sessions: Record<string, string>[] = [{}, { authorization: `Bearer ${await createSession(t.db, t.config, a.user.id)}` }]
      for (const auth of sessions) {
        const json = { 'content-type': 'application/json', ...auth }
        for (const value of junk) {
          // With a session, uid stays the caller's own id: junk there would be refused early and
          // the other fields would never be tested. Without one, uid is junk as well.
          const fields = Object.fromEntries(keys.map((k) => [k, k === 'uid' && 'authorization' in auth ? a.user.id : value]))
          await send(name, json, JSON.stringify(fields))
        }
        for (const value of objects) {
          // The complement of the loop above: here the identity fields themselves carry the odd
          // objects, with and without a session.
          for (const key of ['uid', 'userid']) await send(name, json, JSON.stringify({ [key]: value }))
        }
        // Written as raw text because __proto__ in an object literal sets the prototype, and
        // JSON.stringify would then leave the key out.
        await send(name, json, '{"__proto__":{"uid":1},"constructor":{"name":1}}')
        await send(name, json, '[1]')
        // The body never contains the boundary its header announces, so there is no part to parse.
        await send(name, { 'content-type': 'multipart/form-data; boundary=BB', ...auth }, 'junk')
      }
    }
    // Compared with an empty list, so a failure prints the endpoint, payload and reply of each bad
    // case.
    expect(bad).toEqual([])
  })

  it('answers unknown actions with 404 and real bugs with a bare 500', async () => {
    expect(await t.postAny('nosuchaction', {})).toMatchObject({ status: 404, json: { code: 404, msg: '接口不存在' } })
    const crash = await t.post('testcrash', {})
    expect(crash).toMatchObject({ status: 500, json: { code: 500, msg: '服务器错误' } })
    expect(crash.text).not.toContain('boom')
  })
})

/**
 * Returns the parsed uid beside the stored address, so a test can see that form fields sent with
 * the file are checked and handed on.
 */
const ownPicture = defineUpload({
  name: 'testownpic',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({ uid: id() }),
  handler: async (ctx) => ({ uid: ctx.params.uid, at: await ctx.store() }),
})

describe('uploads and served files', () => {
  let t: TestApp
  beforeEach(async () => {
    // Limits low enough to reach quickly: a little over 1 KB is too large an image, and a fourth
    // upload within the hour is too many.
    t = await makeTestApp({ config: { imageUploadLimit: 1024, publicUploadsPerHour: 3 }, uploads: [ownPicture] })
  })

  it('checks the session and the uid field of an upload that needs them', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    const file = { field: 'img', buffer: tinyPng }
    // The same file is sent three times and just the caller's standing changes: no session,
    // another member's uid, then the caller's own.
    expect((await t.upload('testownpic', file, { uid: a.user.id })).status).toBe(401)
    expect((await t.upload('testownpic', file, { uid: b.user.id }, a.token)).status).toBe(403)
    const ok = await t.upload('testownpic', file, { uid: a.user.id }, a.token)
    expect(ok.json).toEqual({ uid: a.user.id, at: expect.stringMatching(/^\/files\//) })
  })
  afterEach(() => t.close())

  it('stores an image under a random name and serves it back with its type and nosniff', async () => {
    // The claimed name climbs directories and the claimed type is HTML. Neither may survive: the
    // address is 32 hex digits, and its extension and served type follow the picture's real
    // format.
    const r = await t.upload('xcxupimg', { field: 'img', buffer: tinyPng, filename: '../../evil.html', type: 'text/html' })
    expect(r.status).toBe(200)
    expect(r.text).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const got = await t.app.inject({ url: r.text })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // What is served is the picture decoded and encoded again, not the bytes sent.
    expect(await sharp(got.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    expect((await t.app.inject({ url: '/files/../vemora.db' })).statusCode).toBe(404)
  })

  // The first case has the right name and type but text inside, so the content decides. The second
  // starts as a real PNG, and 2048 added bytes take it over the 1024-byte cap.
  it.each([
    ['a text file named .png', { field: 'img', buffer: Buffer.from('<script>alert(1)</script>'), filename: 'a.png', type: 'image/png' }, 400],
    ['an image over the cap', { field: 'img', buffer: Buffer.concat([tinyPng, Buffer.alloc(2048)]) }, 413],
    ['the file under another field', { field: 'file', buffer: tinyPng }, 400],
  ])('refuses %s', async (_label, file, status) => {
    const r = await t.upload('xcxupimg', file)
    expect(r.status).toBe(status)
    expect(r.json).toEqual({ code: status, msg: expect.any(String) })
    // A refusal must leave nothing on disk, not even a partly written file.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'files'))).toEqual([])
  })

  it('takes images far above the action body limit, up to the image cap', async () => {
    // The app from beforeEach caps images at 1024 bytes, so it is replaced by one with the default
    // limits. Reassigning t lets afterEach close the new one.
    await t.close()
    t = await makeTestApp()
    // Over 1 MiB, some 16 times the 64 KB an action body may have. The zero bytes follow the
    // complete picture, so it still decodes.
    const big = Buffer.concat([tinyPng, Buffer.alloc(1024 * 1024)])
    expect((await t.upload('xcxupimg', { field: 'img', buffer: big })).text).toMatch(/^\/files\//)
  })

  it('refuses a body that is not multipart', async () => {
    const r = await t.postAny('xcxupimg', { img: 'x' })
    expect(r).toMatchObject({ status: 400, json: { code: 400 } })
  })

  // The second body opens a part but never sends the closing --BB--, as when a connection drops
  // midway.
  it.each([
    ['without a boundary', 'multipart/form-data', 'x'],
    ['cut off inside a part', 'multipart/form-data; boundary=BB', '--BB\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\nabc'],
  ])('refuses a multipart body %s with a 400', async (_label, type, payload) => {
    const r = await t.app.inject({ method: 'POST', url: '/getdata/getdata/xcxupimg', headers: { 'content-type': type }, payload })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 400, msg: '上传内容不完整' })
  })

  it('limits uploads without a session per address, but not with one', async () => {
    // Uses up the configured three, so the next upload without a session gets 429. The signed-in
    // one then passes from the same test client, so it isn't held to that count.
    for (let i = 0; i < 3; i++) expect((await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).status).toBe(200)
    expect(await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).toMatchObject({ status: 429, json: { code: 429 } })
    const a = await t.signUp()
    expect((await t.upload('xcxupimg', { field: 'img', buffer: tinyPng }, {}, a.token)).status).toBe(200)
    // An hour on, the earlier uploads no longer count and one without a session is taken again.
    t.advance(3600)
    expect((await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).status).toBe(200)
  })
})

describe('the built client', () => {
  it('serves index.html at / and for deep links, naming the socket port, and works without a build', async () => {
    const t = await makeTestApp()
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-client-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>Vemora</title></head></html>')
    // Built by hand because this test needs its own client directory and socket port; it shares
    // the config and database of t.
    const app = await buildApp({ config: t.config, db: t.db, clientDir, socketPort: () => 4321 })
    try {
      // The second address matches no file in the directory. It must still get index.html, query
      // string and all, so that a reload inside the client works.
      for (const url of ['/', '/pages/center/login?x=1']) {
        const r = await app.inject({ url })
        expect(r.statusCode).toBe(200)
        expect(r.body).toContain('<title>Vemora</title>')
        expect(r.body).toContain('<meta name="vemora-ws-port" content="4321" />')
        expect(r.body).toContain(`<meta name="vemora-reg-test-code" content="${t.config.regTestCode}" />`)
      }
      // This directory doesn't exist. Building the app must succeed all the same, and a page
      // address then answers 404.
      const bare = await buildApp({ config: t.config, db: t.db, clientDir: path.join(clientDir, 'none') })
      expect((await bare.inject({ url: '/pages/center/login' })).statusCode).toBe(404)
      await bare.close()
    } finally {
      // Closed before t, whose database it uses; the finally block also cleans up when an
      // expectation fails.
      await app.close()
      await t.close()
      fs.rmSync(clientDir, { recursive: true, force: true })
    }
  })
})

describe('the pictures of the client', () => {
  it('are kept by the browser and asked again each time, an unchanged one answered 304', async () => {
    const t = await makeTestApp()
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-static-'))
    fs.writeFileSync(path.join(staticDir, 'a.png'), tinyPng)
    const app = await buildApp({ config: t.config, db: t.db, staticDir })
    try {
      const first = await app.inject({ url: '/static/a.png' })
      expect(first.statusCode).toBe(200)
      expect(first.headers).toMatchObject({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
      expect(first.headers.etag).toBeTruthy()
      const again = await app.inject({ url: '/static/a.png', headers: { 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode).toBe(304)
    } finally {
      await app.close()
      await t.close()
      fs.rmSync(staticDir, { recursive: true, force: true })
    }
  })
})
