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

export type HttpFailure = 'status' | 'transport' | 'decode';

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
}

const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** application/json, text/json and any subtype ending in +json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(media);
}

/** Decodes an answer body: UTF-8 with malformed sequences replaced, JSON only for a JSON media type. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): JsonValue | string {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text !== '' && isJsonMediaType(contentType)) return parseJson(text);
  return text;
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

    let res: Response;
    let bytes: Uint8Array;
    try {
      res = await this.fetchImpl(buildUrl(options.url, options.queryParameters), {
        method: options.method,
        headers,
        body,
        redirect: 'follow',
      });
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw new HttpError(
        `${options.method} ${options.url} failed: ${errorText(e)}`,
        'transport',
        undefined,
        {
          cause: e,
        },
      );
    }
    let data: JsonValue | string;
    try {
      data = decodeBody(bytes, res.headers.get('content-type'));
    } catch (e) {
      throw new HttpError(
        `${options.method} ${options.url}: the answer is not valid JSON: ${errorText(e)}`,
        'decode',
      );
    }
    const response: HttpResponse = { status: res.status, headers: res.headers, data };
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(
        `${options.method} ${options.url} answered with status ${res.status}`,
        'status',
        response,
      );
    }
    return response;
  }
}

function runHook(hook: Interceptor, options: RequestOptions): Promise<RequestOptions> {
  return new Promise((resolve, reject) => hook.onRequest(options, { next: resolve, reject }));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
