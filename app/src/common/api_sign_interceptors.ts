import { API_STAGE, API_VERSION, type SignedHeader } from '../../../protocol/signed_headers';
import { Interceptor, type RequestHandler, type RequestOptions } from './http_client';
import { loadSignature } from './load';
import { settings } from './settings';

/** Who signs: known once start-up has read the package identity and made the run's nonce. */
export interface SigningIdentity {
  version: string;
  packageName: string;
  buildNumber: string;
  /** The nonce of each request; start-up gives one for the whole run. */
  nonce: () => string;
  /** Milliseconds since the epoch, for the timestamp. */
  now?: () => number;
}

/** Writes the identification and signature headers into every request of the shared client. */
export class ApiSignInterceptors extends Interceptor {
  constructor(private readonly identity: SigningIdentity) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    const { version, packageName, buildNumber, nonce, now = () => Date.now() } = this.identity;
    const set = (name: SignedHeader, value: string) => options.headers.set(name, value);
    set('Api-Version', API_VERSION);
    set('Api-Stage', API_STAGE);
    set('Api-Easter-Egg', settings.apiEasterEgg);
    set('Authorization', `Bearer ${settings.accessToken}`);
    set('App-Version', version);
    set('App-Package-Name', packageName);
    set('App-Build-Number', buildNumber);
    set('X-Ca-AppId', packageName);
    const t = String(now());
    set('X-Ca-Timestamp', t);
    const n = nonce();
    set('X-Ca-Nonce', n);
    // The digests are loaded with the first request, not before the first screen.
    loadSignature().then(({ requestSignature }) => {
      set('X-Ca-Signature', requestSignature(t, n, settings.signingKey));
      handler.next(options);
    }, handler.reject);
  }
}
