/**
 * A fetch that gives up after `ms`: the request, and the reading of its body, are aborted, so a
 * stalled download rejects instead of waiting for ever. (Aborting once the body is read does
 * nothing, so the timer is left to run out.)
 */
export function timedFetch(fetchFn: typeof fetch, ms: number): typeof fetch {
  return (input, init = {}) => {
    const abort = new AbortController()
    setTimeout(() => abort.abort(new Error(`no answer in ${ms} ms`)), ms)
    return fetchFn(input, { ...init, signal: abort.signal })
  }
}
