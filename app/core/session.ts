import type { UserInfo } from '../../protocol'
import type { AppState } from './app-state'
import type { PagePath } from './nav/page-table'
import type { KeyValueStorage, NavService, SessionService } from './page-context'

export const LOGIN_PAGE = '/pages/center/login' satisfies PagePath
export const CENTRE_PAGE = '/pages/center/index' satisfies PagePath
const KEY = 'userinfo'

/** A user record is one the server made: it has an id. */
export function isUserRecord(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && 'id' in value && (value as { id: unknown }).id != null
}

/** The signed-in user's record, the sign-in gate and sign-out. */
export class Session implements SessionService {
  /** Set once a refusal has sent the person to sign in; a new record clears it. */
  private sentToSignIn = false
  /** A page's request that ends this very session is on its way (see `ending`). */
  private hold: { alive: () => boolean; token: string | undefined; missed: boolean } | null = null

  constructor(
    private readonly app: AppState,
    private readonly storage: KeyValueStorage,
    private readonly nav: NavService,
    /** What sign-out ends on the phone: the realtime session and the message store. */
    private readonly local: { close(): void },
    /** Whether the sign-in page is the one shown. */
    private readonly onLoginPage: () => boolean = () => false,
    /** Asks the server to end the session of a token; nobody waits for the answer. */
    private readonly revoke: (token: string) => void = () => {},
  ) {}

  read(): UserInfo | null {
    return this.app.userinfo ?? this.stored()
  }

  store(record: UserInfo): void {
    this.sentToSignIn = false
    this.app.userinfo = record
    this.storage.set(KEY, record)
  }

  storeLocal(record: UserInfo): void {
    this.storage.set(KEY, record)
  }

  gate(): UserInfo | null {
    const record = this.read()
    if (!record) this.nav.replace(LOGIN_PAGE)
    return record
  }

  gateCentre(): UserInfo | null {
    if (this.app.userinfo) return this.app.userinfo
    const record = this.stored()
    if (!record) {
      this.nav.replace(LOGIN_PAGE)
      return null
    }
    this.app.userinfo = record
    return record
  }

  gateAppState(): UserInfo | null {
    if (!this.app.userinfo) this.nav.switchTab(CENTRE_PAGE)
    return this.app.userinfo
  }

  signOut(): void {
    const token = this.token()
    this.app.userinfo = null
    this.app.muted = {}
    this.storage.clear()
    this.local.close()
    this.nav.push(LOGIN_PAGE)
    if (!token) return
    try {
      this.revoke(token)
    } catch {
      // Signed out here whatever the server hears; the session then ends at its expiry.
    }
  }

  /**
   * The server refused the session of `refused` (the token the request carried): forget the
   * record and show the sign-in page. A refusal of an older token, sent before a new sign-in,
   * leaves the new session alone.
   */
  forget(refused: string | undefined = this.token()): void {
    if (refused !== this.token()) return
    // The page that ends the session hears its reply first; it says what happens then.
    if (this.hold?.alive() && this.hold.token === refused) {
      this.hold.missed = true
      return
    }
    this.app.userinfo = null
    this.app.muted = {}
    this.storage.remove(KEY)
    this.local.close()
    // A second refusal in flight must not rebuild the sign-in page and lose what was typed;
    // the page stack cannot tell, as the lazily loaded page is not on it yet.
    if (this.sentToSignIn || this.onLoginPage()) return
    this.sentToSignIn = true
    this.nav.replace(LOGIN_PAGE)
  }

  /**
   * The page's next request ends this session itself (the account's deletion): the server's
   * word that the session ended (a refusal, the socket's close) can come before the reply, so
   * it waits while the page lives. `settle(true)`: the session is over, everything of it on
   * the phone goes and the sign-in page starts afresh; `settle(false)`: as before, a sign-out
   * heard meanwhile takes effect now.
   */
  ending(alive: () => boolean): (ended: boolean) => void {
    const hold = { alive, token: this.token(), missed: false }
    this.hold = hold
    return (ended) => {
      if (this.hold === hold) this.hold = null
      if (ended) return this.endHere()
      if (hold.missed) this.forget(hold.token)
    }
  }

  private endHere(): void {
    this.app.userinfo = null
    this.storage.clear()
    this.local.close()
    this.sentToSignIn = true
    this.nav.relaunch(LOGIN_PAGE)
  }

  /** The token that rides in the record. */
  token(): string | undefined {
    const token = this.read()?.token
    return typeof token === 'string' && token ? token : undefined
  }

  private stored(): UserInfo | null {
    const record = this.storage.get<UserInfo>(KEY)
    return isUserRecord(record) ? record : null
  }
}
