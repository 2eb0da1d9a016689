import { logError } from '../../common/log_error';
import { settings } from '../../common/settings';
import { navigation } from '../navigation';
import { loadWebviewScreen } from './load';

/** A document of the website that the app shows as a page of its own. */
export interface SiteDocument {
  /** The page's title. */
  title: string;
  /** How a text names it: the title in book title marks. */
  link: string;
  /** Below the website's base address. */
  path: string;
}

const siteDocument = (title: string, path: string): SiteDocument => ({ title, link: `《${title}》`, path });

export const PRIVACY_POLICY = siteDocument('Quorvel用户隐私政策', '/quorvel/privacy.html');
export const SERVICE_AGREEMENT = siteDocument('服务协议', '/quorvel/user.html');

export function documentUrl(doc: SiteDocument): string {
  return `${settings.websiteBaseUrl}${doc.path}`;
}

/** Pushes the document's page above the current one. */
export function openDocument(doc: SiteDocument): void {
  loadWebviewScreen()
    .then(({ WebviewScreen }) =>
      navigation.push(() => <WebviewScreen url={documentUrl(doc)} title={doc.title} />),
    )
    .catch(logError);
}
