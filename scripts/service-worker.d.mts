import type { PrecacheList } from '../app/sw/precache'

export const workerEntry: string
export const WORKER_FILE: string
export function precacheList(clientDir: string, staticDir?: string): PrecacheList
export function buildServiceWorker(clientDir: string, staticDir?: string): Promise<PrecacheList>
