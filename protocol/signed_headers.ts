// The headers the app puts on every request of its shared client and the services check, in the order
// the app sets them. Browsers must be allowed to send each of them (CORS).
//
// The signature, for timestamp T (milliseconds since the epoch, in decimal) and nonce N:
//   S = Base64(hex(HMAC-SHA256(signing key, hex(MD5(T + N)))))
// where + joins the texts and hex() gives lowercase text. Each step takes the previous one's text as
// UTF-8, not its digest bytes; the key, too, is the setting's text, not decoded from hexadecimal.
export const SIGNED_HEADERS = [
  'Api-Version',
  'Api-Stage',
  'Api-Easter-Egg',
  'Authorization',
  'App-Version',
  'App-Package-Name',
  'App-Build-Number',
  'X-Ca-AppId',
  'X-Ca-Timestamp',
  'X-Ca-Nonce',
  'X-Ca-Signature',
] as const;

export type SignedHeader = (typeof SIGNED_HEADERS)[number];

/** The fixed values of Api-Version and Api-Stage. */
export const API_VERSION = 'V1';
export const API_STAGE = 'RELEASE';
