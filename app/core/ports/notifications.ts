/** Whether the person lets the app show notifications. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied'

/** A push subscription as the server keeps it. */
export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** Notifications while the app is closed: the platform's permission and its push subscription. */
export interface PushPort {
  /** Whether this phone can take notifications while the app is closed. */
  supported(): boolean
  permission(): NotificationPermissionState
  /** Asks the person; only from a tap (browsers refuse it otherwise). */
  requestPermission(): Promise<NotificationPermissionState>
  /** The subscription for the server's key, made when there is none. */
  subscribe(publicKey: string): Promise<BrowserSubscription>
}
