// Where the legal documents live on the product's web site: the remote document set and
// the web page of each document. Both are settings of the build (app.json "extra":
// "legalDocumentsUrl", and "legalWebPageUrls" keyed by page name); without them the
// build uses the local test server's directory listener, which the web preview runs on
// this port.
import { appExtra } from './build_settings';

interface LegalDocumentExtra {
  legalDocumentsUrl?: string;
  legalWebPageUrls?: Readonly<Record<string, string>>;
}

const localSiteUrl = 'http://127.0.0.1:4100';

function extra(): LegalDocumentExtra {
  return appExtra() as LegalDocumentExtra;
}

/** The remote document set (path "/legal/legal-documents.json" on the web site). */
export function legalDocumentsUrl(): string {
  return extra().legalDocumentsUrl ?? `${localSiteUrl}/legal/legal-documents.json`;
}

/** The full address of a web page at the root of the web site, such as "tavrin-privacy.html". */
export function legalWebPageUrl(pageName: string): string {
  return extra().legalWebPageUrls?.[pageName] ?? `${localSiteUrl}/${pageName}`;
}
