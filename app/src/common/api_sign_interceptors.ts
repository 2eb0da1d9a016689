import { Global } from './global';
import { Interceptor, type RequestHandler, type RequestOptions } from './http_client';
import { settings } from './settings';
import { requestSignature } from './signature';

/** Writes the identification and signature headers into every request of the shared client. */
export class ApiSignInterceptors extends Interceptor {
  constructor(private readonly now: () => number = () => Date.now()) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    const h = options.headers;
    h.set('Api-Version', 'V1');
    h.set('Api-Stage', 'RELEASE');
    h.set('Api-Easter-Egg', settings.apiEasterEgg);
    h.set('Authorization', `Bearer ${settings.accessToken}`);
    h.set('App-Version', Global.version);
    h.set('App-Package-Name', Global.packageName);
    h.set('App-Build-Number', Global.buildNumber);
    h.set('X-Ca-AppId', Global.packageName);
    const t = String(this.now());
    h.set('X-Ca-Timestamp', t);
    const n = Global.uuid;
    h.set('X-Ca-Nonce', n);
    h.set('X-Ca-Signature', requestSignature(t, n, settings.signingKey));
    handler.next(options);
  }
}
