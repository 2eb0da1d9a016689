/** How long a page may take to answer the probe before it counts as not loadable. */
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * Whether the page at `url` can be loaded: a HEAD request without credentials, cookies or referrer.
 * A site that answers CORS for the app tells its status (an error page counts as not loadable); one
 * that does not is asked again without CORS, which tells only whether anything answered at all.
 */
export async function pageLoads(
  url: string,
  signal?: AbortSignal,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<boolean> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), PROBE_TIMEOUT_MS);
  const onAbort = () => limit.abort();
  if (signal?.aborted) limit.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const init: RequestInit = {
    method: 'HEAD',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    redirect: 'follow',
    signal: limit.signal,
  };
  try {
    try {
      return (await fetchImpl(url, { ...init, mode: 'cors' })).ok;
    } catch {
      if (limit.signal.aborted) return false;
    }
    // No answer at all, or one without CORS headers for this origin: only an opaque request tells which.
    await fetchImpl(url, { ...init, mode: 'no-cors' });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
