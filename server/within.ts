/** What `promise` gives if it settles within `ms`, else `late` (the promise is left to run). */
export async function within<T>(promise: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([promise, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)))])
  } finally {
    clearTimeout(timer)
  }
}
