const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/**
 * A client message id: 16 url-safe characters (96 random bits), so a send repeated under it
 * is recognised by the server and never stored twice.
 */
export function newCmid(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  let id = ''
  // 64 symbols: each byte's low six bits pick one without bias.
  for (const b of bytes) id += URL_SAFE[b & 63]
  return id
}
