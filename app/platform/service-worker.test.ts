import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './service-worker'

describe('registerServiceWorker', () => {
  it.each([
    { place: 'https', secure: true, hasWorker: true, registers: true },
    { place: 'http on localhost or 127.0.0.1', secure: true, hasWorker: true, registers: true },
    { place: 'plain http elsewhere', secure: false, hasWorker: true, registers: false },
    { place: 'a browser without service workers', secure: true, hasWorker: false, registers: false },
  ])('on $place registers: $registers', ({ secure, hasWorker, registers }) => {
    const register = vi.fn(() => Promise.resolve())
    const done = registerServiceWorker({ isSecureContext: secure, serviceWorker: hasWorker ? { register } : undefined }, () => {})
    expect(done).toBe(registers)
    expect(register.mock.calls).toEqual(registers ? [['/sw.js']] : [])
  })

  it('logs a refused registration instead of throwing', async () => {
    const log = vi.fn()
    registerServiceWorker({ isSecureContext: true, serviceWorker: { register: () => Promise.reject(new Error('blocked')) } }, log)
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('service worker: Error: blocked'))
  })
})
