// The legal documents: web pages on the server, shown inside the app by the document screen.

import { AppConfig } from '../../core/config';

export interface LegalDoc {
  /** The label of its link in the legal row. */
  readonly label: string;
  /** The document screen's title. */
  readonly title: string;
  readonly path: '/terms/' | '/privacy/' | '/consent/';
}

export const legalDocs: readonly LegalDoc[] = [
  { label: 'Условия', title: 'Условия использования', path: '/terms/' },
  { label: 'Конфиденциальность', title: 'Политика конфиденциальности', path: '/privacy/' },
  { label: 'Согласие', title: 'Согласие на обработку данных', path: '/consent/' },
];

export function legalDocUrl(doc: Pick<LegalDoc, 'path'>): string {
  return AppConfig.baseUrl + doc.path;
}

/**
 * The address the document screen loads: one of our documents asks the server for the app's own
 * theme (which may differ from the device's); any other address stays as it is.
 */
export function inAppDocumentUrl(url: string, brightness: 'light' | 'dark'): string {
  const doc = legalDocs.find((one) => legalDocUrl(one) === url);
  return doc ? `${url}?scheme=${brightness}` : url;
}

/** The document screen's title for an address: the document's own, else `fallback`. */
export function legalDocTitleFor(url: string, fallback: string): string {
  return legalDocs.find((doc) => legalDocUrl(doc) === url)?.title ?? fallback;
}
