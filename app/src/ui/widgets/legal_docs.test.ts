/*
 * Holds the consent page on the server and the app to the same facts. The page is read from the
 * repository as text, and its edition date and quoted button names are compared with what the app
 * stores and shows. The last test covers the theme parameter added to document addresses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CURRENT_CONSENT_VERSION } from '../../core/storage';
import { inAppDocumentUrl, legalDocs, legalDocUrl } from './legal_docs';

/**
 * In the genitive, as a Russian date writes them, and in calendar order: the index plus 1 is the
 * month's number.
 */
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

function consentPage(): string {
  return readFileSync(new URL('../../../../server/legal/consent.html', import.meta.url), 'utf8');
}

describe('the consent document the welcome screen links to', () => {
  it('carries the date of the consent version the app stores when the user agrees', () => {
    const match = /Редакция от (\d{1,2}) (\S+) (\d{4}) года/.exec(consentPage());
    expect(match).not.toBeNull();
    const [, day, month, year] = match as RegExpExecArray;
    // For example, «5 марта 2030» becomes 2030-03-05. A misspelt month gives index -1 and so month
    // 00, which fails the comparison.
    const iso = `${year}-${String(MONTHS.indexOf(month ?? '') + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    expect(iso).toBe(CURRENT_CONSENT_VERSION);
  });

  it('names only buttons the welcome screen has', () => {
    // Takes whatever stands between « and » anywhere in the page, so other quoted phrases may be
    // in the list too.
    const named = [...consentPage().matchAll(/«([^»]+)»/g)].map((m) => m[1]);
    expect(named).not.toContain('Продолжить');
    expect(named).toEqual(expect.arrayContaining(['Создать пару', 'У меня есть код']));
  });
});

describe('the address the document screen loads', () => {
  it("asks for the app's theme for our documents and leaves other addresses alone", () => {
    const terms = legalDocUrl(legalDocs[0] ?? { path: '/terms/' });
    expect(inAppDocumentUrl(terms, 'dark')).toBe(`${terms}?scheme=dark`);
    expect(inAppDocumentUrl(terms, 'light')).toBe(`${terms}?scheme=light`);
    expect(inAppDocumentUrl('https://example.org/terms/', 'dark')).toBe('https://example.org/terms/');
    expect(inAppDocumentUrl('', 'dark')).toBe('');
  });
});
