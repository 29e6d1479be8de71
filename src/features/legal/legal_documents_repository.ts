// The four legal documents: the current set published on the product's web site, or,
// when that cannot be had, the offline copy packaged with the application as HTML.
// Both end as plain text: the remote texts are never read as markup, and the packaged
// HTML is reduced to text here.
import type { JsonObject } from '../../core/api/api_client';
import { isReleaseBuild } from '../../core/build_settings';
import { legalDocumentsUrl, legalWebPageUrl } from '../../core/legal_document_settings';
import { isJsonMap, jsonField, printedOrDefault } from '../../core/models/json_readers';
import { withTimeLimit } from '../../core/time_limit';
import { platform } from '../../platform/platform';
import { decodeUtf8Strict } from '../../platform/text_codec';

export type LegalDocumentKind = 'terms' | 'privacy' | 'personalInfoList' | 'thirdPartySharing';

interface LegalDocumentResources {
  asset: string;
  webPageName: string;
}

const resources: Readonly<Record<LegalDocumentKind, LegalDocumentResources>> = {
  terms: { asset: 'assets/legal/tavrin-agreement.html', webPageName: 'tavrin-agreement.html' },
  privacy: { asset: 'assets/legal/tavrin-privacy.html', webPageName: 'tavrin-privacy.html' },
  personalInfoList: { asset: 'assets/legal/tavrin-picl.html', webPageName: 'tavrin-picl.html' },
  thirdPartySharing: { asset: 'assets/legal/tavrin-tpisl.html', webPageName: 'tavrin-tpisl.html' },
};

function resourcesOf(kind: string): LegalDocumentResources | null {
  return Object.prototype.hasOwnProperty.call(resources, kind) ? resources[kind as LegalDocumentKind] : null;
}

/** The web version of a kind; "" for a kind that has none. */
export function legalDocumentWebUrl(kind: string): string {
  const found = resourcesOf(kind);
  return found == null ? '' : legalWebPageUrl(found.webPageName);
}

// Scheme, host (a name or a bracketed IPv6 address, no user part) and an optional port and rest.
const addressPattern =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^\s:/?#[\]@\\]+)(?::\d{1,5})?(?:[/?#][^\s\\]*)?$/i;
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a legal text may be fetched from, or shown in the in-app browser at, this
 * address. Over plain http a text can be altered on the way, so only https counts; a
 * development build also takes http on this machine's loopback host (the local test
 * server of the preview), a release build never does, as with its directory.
 */
export function isTrustedLegalAddress(
  address: string,
  { releaseBuild = isReleaseBuild() }: { releaseBuild?: boolean } = {},
): boolean {
  // Parsed here rather than with URL, whose React Native version accepts nearly anything.
  const match = addressPattern.exec(address.trim());
  if (match == null) return false;
  const scheme = match[1].toLowerCase();
  if (scheme === 'https') return true;
  return !releaseBuild && scheme === 'http' && loopbackHosts.has(match[2].toLowerCase());
}

/** Any JSON value as its text form, trimmed; absent or null gives "". */
function trimmedText(json: JsonObject, key: string): string {
  return printedOrDefault(json, key, '').trim();
}

export class LegalSectionData {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  static fromJson(json: JsonObject): LegalSectionData {
    return new LegalSectionData(trimmedText(json, 'title'), trimmedText(json, 'body'));
  }
}

export class LegalDocumentData {
  constructor(
    readonly title: string,
    readonly effectiveDate: string,
    readonly summary: string,
    readonly sections: readonly LegalSectionData[],
  ) {}

  static fromJson(json: JsonObject): LegalDocumentData {
    const rawSections = jsonField(json, 'sections');
    const sections = Array.isArray(rawSections)
      ? rawSections
          .filter(isJsonMap)
          .map((section) => LegalSectionData.fromJson(section))
          .filter((section) => section.title !== '')
      : [];
    return new LegalDocumentData(
      trimmedText(json, 'title'),
      trimmedText(json, 'effectiveDate'),
      trimmedText(json, 'summary'),
      sections,
    );
  }
}

export const bundledLegalDocumentSummary =
  '当前显示随安装包提供的离线版本。联网后可点击右上角刷新获取最新内容。';

const remoteLimitMs = 5_000;

export class LegalDocumentsRepository {
  private constructor() {}

  /** The documents of the last successful remote load, shared by every page of the process. */
  private static _remoteDocuments: ReadonlyMap<string, LegalDocumentData> | null = null;

  /** The document of a kind; fails only when the packaged copy fails too. */
  static async load(kind: string): Promise<LegalDocumentData> {
    let remote: LegalDocumentData | undefined;
    try {
      remote = (await LegalDocumentsRepository._loadAll()).get(kind);
    } catch {
      remote = undefined;
    }
    if (remote != null && remote.title !== '' && remote.sections.length > 0) return remote;
    return LegalDocumentsRepository._loadBundled(kind);
  }

  /** Forgets the remote set, so the next load asks the web site again. */
  static clearRemoteDocuments(): void {
    LegalDocumentsRepository._remoteDocuments = null;
  }

  private static async _loadAll(): Promise<ReadonlyMap<string, LegalDocumentData>> {
    const memo = LegalDocumentsRepository._remoteDocuments;
    if (memo != null) return memo;
    const address = legalDocumentsUrl();
    if (!isTrustedLegalAddress(address)) throw new Error('Legal documents address is not trusted');
    // Failures are not memoised, and loads running at the same time each send their own request.
    const { http, clock } = platform();
    const client = http.createClient();
    let body: Uint8Array;
    try {
      const response = await withTimeLimit(
        client.request({ method: 'GET', url: address.trim(), headers: { Accept: 'application/json' } }),
        remoteLimitMs,
        clock,
        'Legal documents request',
      );
      if (response.status >= 400) throw new Error('Legal documents request failed');
      body = response.body;
    } finally {
      // Also ends a request that ran over its limit.
      client.close();
    }
    const payload: unknown = JSON.parse(decodeUtf8Strict(body));
    if (!isJsonMap(payload)) throw new Error('Invalid legal documents payload');
    const documents = jsonField(payload, 'documents');
    if (!isJsonMap(documents)) throw new Error('Missing legal documents');
    const parsed = new Map<string, LegalDocumentData>();
    for (const [kind, value] of Object.entries(documents)) {
      if (isJsonMap(value)) parsed.set(kind, LegalDocumentData.fromJson(value));
    }
    LegalDocumentsRepository._remoteDocuments = parsed;
    return parsed;
  }

  private static async _loadBundled(kind: string): Promise<LegalDocumentData> {
    const found = resourcesOf(kind);
    if (found == null) throw new Error(`Legal document not found: ${kind}`);
    return parseBundledLegalDocument(await platform().bundledAssets.readText(found.asset));
  }
}

/** The packaged HTML copy as a document. Exported for tests (a table of markup cases). */
export function parseBundledLegalDocument(html: string): LegalDocumentData {
  const title = legalHtmlText(/<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(html)?.[1] ?? '');
  const effectiveDate = legalHtmlText(
    /<section[^>]*class="hero"[^>]*>[\s\S]*?<p[^>]*>([\s\S]*?)<\/p>/i.exec(html)?.[1] ?? '',
  );
  const sections: LegalSectionData[] = [];
  for (const card of html.matchAll(/<section[^>]*class="card"[^>]*>([\s\S]*?)<\/section>/gi)) {
    const content = card[1];
    const heading = /<h2[^>]*>([\s\S]*?)<\/h2>/i.exec(content);
    if (heading == null) continue;
    const sectionTitle = legalHtmlText(heading[1]);
    const body = legalHtmlText(
      content.slice(0, heading.index) + content.slice(heading.index + heading[0].length),
    );
    if (sectionTitle !== '' && body !== '') sections.push(new LegalSectionData(sectionTitle, body));
  }
  if (title === '' || sections.length === 0) throw new Error('Bundled legal document is empty');
  return new LegalDocumentData(title, effectiveDate, bundledLegalDocumentSummary, sections);
}

/** The plain text of an HTML fragment of the packaged copies. Exported for tests. */
export function legalHtmlText(fragment: string): string {
  return fragment
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|h3|li|ul|ol)>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&gt;', '>')
    .replaceAll('&lt;', '<')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
