import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, newPhone, pathname, shownPage, signUpViaApi, startSystem, stopSystem, storedRecord, type System } from './harness'

const HOME = '/pages/index/index'
const LOGIN = '/pages/center/login'

describeBrowser('the realtime session', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a session ended elsewhere closes the socket as signed out: the phone forgets the record and shows the sign-in page', async () => {
    const member = await signUpViaApi(system)
    const phone = await newPhone(browser(), { system, signedIn: member })
    const binds: string[] = []
    phone.on('websocket', (ws) => binds.push(ws.url()))
    await phone.goto(HOME)
    await shownPage(phone, HOME).getByRole('button', { name: '在线，轻触重新连接' }).waitFor()
    // The session ends on the server (as from another device): no request of this phone's says so.
    const res = await fetch(`${system.url}/getdata/getdata/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: '{}',
    })
    expect(res.status).toBe(200)
    await phone.waitForURL((u) => u.pathname === LOGIN)
    expect(await storedRecord(phone)).toBeNull()
    // Signed out: nothing reconnects with the old session.
    await phone.waitForTimeout(2500)
    expect([pathname(phone), binds.length]).toEqual([LOGIN, 1])
  })
})
