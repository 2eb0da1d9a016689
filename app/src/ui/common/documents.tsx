import { logError } from '../../common/log_error';
import { settings } from '../../common/settings';
import { navigation } from '../navigation';
import { loadWebviewScreen } from './load';
import type { WebDocument } from './webview_screen';

/** A document of the website that the app shows as a page of its own. */
export interface SiteDocument {
  /** The page's title. */
  title: string;
  /** How a text names it: the title in book title marks. */
  link: string;
  /** Below the website's base address, and below the app's own for the bundled copy. */
  path: string;
  /** Where every link inside the document leads: the two documents point only at each other. */
  linksTo: string;
}

const siteDocument = (title: string, path: string, linksTo: string): SiteDocument => ({
  title,
  link: `《${title}》`,
  path,
  linksTo,
});

export const PRIVACY_POLICY = siteDocument(
  'Quorvel用户隐私政策',
  '/quorvel/privacy.html',
  '/quorvel/user.html',
);
export const SERVICE_AGREEMENT = siteDocument('服务协议', '/quorvel/user.html', '/quorvel/privacy.html');
export const SITE_DOCUMENTS: readonly SiteDocument[] = [PRIVACY_POLICY, SERVICE_AGREEMENT];

export function documentUrl(doc: SiteDocument): string {
  return `${settings.websiteBaseUrl}${doc.path}`;
}

/** The copy bundled with the app (the build copies the website's documents), under the app's address. */
export function bundledDocumentUrl(doc: SiteDocument, base: string = document.baseURI): string {
  return new URL(`.${doc.path}`, base).href;
}

/** The document as the web page screen shows it: the website's page, the bundled copy, its links. */
export function webDocument(doc: SiteDocument): WebDocument {
  return {
    url: documentUrl(doc),
    title: doc.title,
    bundledUrl: bundledDocumentUrl(doc),
    linksTo: () => {
      const next = SITE_DOCUMENTS.find((d) => d.path === doc.linksTo);
      return next && webDocument(next);
    },
  };
}

/** Pushes the document's page above the current one. */
export function openDocument(doc: SiteDocument): void {
  loadWebviewScreen()
    .then(({ WebviewScreen }) => navigation.push(() => <WebviewScreen {...webDocument(doc)} />))
    .catch(logError);
}
