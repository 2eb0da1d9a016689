// A client that signs like the app, with the app's own signature code (the service checks it with its
// own). The service it talks to is started by service.ts.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { requestSignature } from '../../../app/src/common/signature';
import type { SignedHeader } from '../../../protocol/signed_headers';
import { loadConfig } from '../config';

export const DEV = loadConfig({ QUORVEL_LOG_LEVEL: 'silent' }).app;
export const APP_ID = 'com.quorvel.app';
// A version-1 UUID, as the app makes once per run.
export const NONCE = '3f1e2a40-dd5c-11f0-8de9-0242ac120002';

let lastTimestamp = 0;
/** Now, but never the same millisecond twice: the service refuses a timestamp-and-nonce pair used before. */
export function freshTimestamp(): number {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return lastTimestamp;
}

/**
 * The eleven headers the app sends, for the given time (by default a fresh one); `change` replaces or
 * (undefined) drops some.
 */
export function signedHeaders(
  change: Record<string, string | undefined> = {},
  now = freshTimestamp(),
): Record<string, string> {
  const t = String(change['X-Ca-Timestamp'] ?? now);
  const nonce = change['X-Ca-Nonce'] ?? NONCE;
  const headers: Record<string, string | undefined> = {
    'Api-Version': 'V1',
    'Api-Stage': 'RELEASE',
    'Api-Easter-Egg': DEV.apiEasterEgg,
    Authorization: `Bearer ${DEV.accessToken}`,
    'App-Version': '1.0.0',
    'App-Package-Name': APP_ID,
    'App-Build-Number': '1',
    'X-Ca-AppId': APP_ID,
    'X-Ca-Timestamp': t,
    'X-Ca-Nonce': nonce,
    'X-Ca-Signature': requestSignature(t, nonce, DEV.signingKey),
  } satisfies Record<SignedHeader, string>;
  for (const [k, v] of Object.entries(change)) headers[k] = v;
  return Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined));
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/** A multipart body laid out the way the app writes it. */
export function formBody(parts: FormPart[], boundary = 'QuorvelFormPart0123456789') {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) {
      head += `; filename="${p.filename}"\r\ncontent-type: application/octet-stream`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function recognitionForm(image: Buffer, filename = 'photo.jpg') {
  return formBody([
    { name: 'type', value: 'fangmu' },
    { name: 'image', value: image, filename },
  ]);
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: tests index the decoded envelope freely
  json: any;
}

/** One request on its own connection (no pooling, so nothing stays open after a test). */
export function send(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: false, localAddress: opts.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          if (String(res.headers['content-type']).startsWith('application/json'))
            json = JSON.parse(String(body));
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Posts a signed recognition form, from `localAddress` (another loopback address) when given. */
export function postImage(
  base: string,
  image: Buffer,
  headers: Record<string, string> = signedHeaders(),
  localAddress?: string,
) {
  const { body, contentType } = recognitionForm(image);
  return send(`${base}/`, {
    method: 'POST',
    headers: { ...headers, 'content-type': contentType },
    body,
    localAddress,
  });
}
