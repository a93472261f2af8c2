// Errors that mean a service we depend on (PostgreSQL, Redis) is away for now, not a fault of
// the request: answered 503, so clients try again later, and logged as a warning.
const codes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', '57P01', '57P02', '57P03'])
const texts = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Connection is closed',
  "Stream isn't writeable",
  'Reached the max retries per request limit',
]

export function isUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = String((err as { code?: unknown }).code ?? '')
  // SQLSTATE class 08: connection exceptions.
  if (codes.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
  const message = String((err as { message?: unknown }).message ?? '')
  return texts.some((t) => message.includes(t))
}
