import { Fragment } from 'react';
import { routerProvider } from '../../app_router';
import { useRead } from '../hooks';
import { legalDocs, legalDocUrl } from './legal_docs';
import './legal_links.css';

/** The row of links to the terms, the privacy policy and the consent, each opening the document screen. */
export function LegalLinks({ fontSize }: { fontSize: number }) {
  const router = useRead(routerProvider);
  return (
    <nav className="sovmo-legal-links" style={{ fontSize }} aria-label="Документы">
      {legalDocs.map((doc, index) => (
        <Fragment key={doc.path}>
          {index > 0 && <span aria-hidden="true"> · </span>}
          <button
            type="button"
            className="sovmo-legal-links__link"
            style={{ fontSize }}
            onClick={() => router.push('/webdoc', { title: doc.title, url: legalDocUrl(doc) })}
          >
            {doc.label}
          </button>
        </Fragment>
      ))}
    </nav>
  );
}
