import { type JsonValue, parseJson } from './json';
import type { MultipartForm } from './multipart';

/** Header names compare without regard to case; setting one replaces it in any case. */
export class HttpHeaders {
  private readonly map = new Map<string, [string, string]>();

  constructor(init: Iterable<[string, string]> = []) {
    for (const [name, value] of init) this.set(name, value);
  }

  set(name: string, value: string): void {
    this.map.set(name.toLowerCase(), [name, value]);
  }

  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.[1];
  }

  delete(name: string): void {
    this.map.delete(name.toLowerCase());
  }

  entries(): [string, string][] {
    return [...this.map.values()].map(([n, v]) => [n, v]);
  }
}

export interface RequestOptions {
  method: string;
  /** The full URL, without the query. */
  url: string;
  queryParameters: [string, string][];
  headers: HttpHeaders;
  body?: MultipartForm;
}

export interface RequestHandler {
  next(options: RequestOptions): void;
  reject(error: unknown): void;
}

/** A request hook; the base passes every request on unchanged. */
export class Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    handler.next(options);
  }
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The decoded body: parsed JSON for a JSON media type, otherwise the text. */
  data: JsonValue | string;
}

/** status: outside 200-299; transport: no answer; timeout: none in time; decode: not what it claims. */
export type HttpFailure = 'status' | 'transport' | 'timeout' | 'decode';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly kind: HttpFailure,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface RequestInit {
  method?: string;
  query?: [string, string][];
  headers?: [string, string][];
  body?: MultipartForm;
  /** Fails the request with kind "timeout" when the whole answer has not come in within this time. */
  timeoutMs?: number;
  /** Fails the request (kind "decode") when the answer body is longer; read no further. */
  maxBodyBytes?: number;
}

const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** application/json, text/json and any subtype ending in +json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(media);
}

/** Decodes an answer body: UTF-8 with malformed sequences replaced, JSON only for a JSON media type. */
export async function decodeBody(bytes: Uint8Array, contentType: string | null): Promise<JsonValue | string> {
  const text = decodeText(bytes);
  if (text !== '' && isJsonMediaType(contentType)) return parseJson(text);
  return text;
}

function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function buildUrl(url: string, query: [string, string][]): string {
  if (query.length === 0) return url;
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${url}?${q}`;
}

// Headers that fetch sets itself from the body and refuses to take from us.
const SET_BY_FETCH = new Set(['content-length']);

/** The shared HTTP client: stock options (no time-outs, 2xx success, redirects followed by the host). */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  get(url: string, init: Omit<RequestInit, 'method' | 'body'> = {}): Promise<HttpResponse> {
    return this.request(url, { ...init, method: 'GET' });
  }

  post(
    url: string,
    body: MultipartForm,
    init: Omit<RequestInit, 'method' | 'body'> = {},
  ): Promise<HttpResponse> {
    return this.request(url, { ...init, method: 'POST', body });
  }

  async request(url: string, init: RequestInit = {}): Promise<HttpResponse> {
    let options: RequestOptions = {
      method: init.method ?? 'GET',
      url,
      queryParameters: init.query ?? [],
      headers: new HttpHeaders([['content-type', DEFAULT_CONTENT_TYPE], ...(init.headers ?? [])]),
      body: init.body,
    };
    for (const hook of this.interceptors) options = await runHook(hook, options);

    // The form's own headers come after the hooks, as the body is encoded only now.
    let body: Blob | undefined;
    if (options.body) {
      options.headers.set('content-type', options.body.contentType);
      options.headers.set('content-length', String(options.body.length));
      body = options.body.toBlob();
    }
    const headers = options.headers.entries().filter(([name]) => !SET_BY_FETCH.has(name.toLowerCase()));

    const label = `${options.method} ${options.url}`;
    const abort = new AbortController();
    const timeoutMs = init.timeoutMs;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort.abort(new TimeoutMarker()), Math.max(0, timeoutMs));
    let res: Response;
    let bytes: Uint8Array;
    try {
      res = await this.fetchImpl(buildUrl(options.url, options.queryParameters), {
        method: options.method,
        headers,
        body,
        redirect: 'follow',
        signal: abort.signal,
      });
      bytes = await readBody(res, init.maxBodyBytes, label);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (abort.signal.reason instanceof TimeoutMarker) {
        throw new HttpError(`${label} got no answer within ${formatSeconds(timeoutMs ?? 0)}`, 'timeout');
      }
      throw new HttpError(`${label} failed: ${errorText(e)}`, 'transport', undefined, { cause: e });
    } finally {
      clearTimeout(timer);
    }
    const failed = res.status < 200 || res.status > 299;
    let data: JsonValue | string;
    try {
      data = await decodeBody(bytes, res.headers.get('content-type'));
    } catch (e) {
      // A failed answer is reported as the failure it is; its unreadable body travels as text.
      if (!failed) throw new HttpError(`${label}: the answer is not valid JSON: ${errorText(e)}`, 'decode');
      data = decodeText(bytes);
    }
    const response: HttpResponse = { status: res.status, headers: res.headers, data };
    if (failed) throw new HttpError(`${label} answered with status ${res.status}`, 'status', response);
    return response;
  }
}

/** The reason given to the abort of a request that ran out of time. */
class TimeoutMarker extends Error {
  override name = 'TimeoutError';
}

function formatSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** The whole body, refusing one longer than `max` bytes as soon as it is (the rest is not read). */
async function readBody(res: Response, max: number | undefined, label: string): Promise<Uint8Array> {
  const tooLarge = () =>
    new HttpError(`${label}: the answer is larger than ${max} bytes`, 'decode', {
      status: res.status,
      headers: res.headers,
      data: '',
    });
  if (max === undefined || !res.body) return new Uint8Array(await res.arrayBuffer());
  const announced = Number(res.headers.get('content-length') ?? Number.NaN);
  if (announced > max) {
    await res.body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function runHook(hook: Interceptor, options: RequestOptions): Promise<RequestOptions> {
  return new Promise((resolve, reject) => hook.onRequest(options, { next: resolve, reject }));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
