/*
 * Lists the indexed documents of the knowledge base, with a way to open each and, for users with
 * the right, to remove one or clean up the empty ones. The documents come from the knowledge hook
 * and reach the rows through a deferred copy, while the title, the empty state and the remainder
 * line read the current array. Opening and cleaning up are handed to the parent through callbacks;
 * removing a single document goes straight to the hook.
 */
import { useDeferredValue, useMemo } from 'react';
import { emptyAutoLearnCount, useKnowledge } from '../../app/knowledge';
import { charLength, countLabel, formatDateTime, formatNumber } from '../../core/format';
import { Button, CardHead, EmptyState, Icon } from '../../kit';
import type { KnowledgeDoc } from '../../knowledge/engine';
import { documentDate, originLabel } from '../../knowledge/imports';

/**
 * Upper bound on rendered rows. With 250 documents, 200 rows appear and the last line counts the
 * other 50; at exactly 200 that line is left out.
 */
const SHOWN = 200;

/**
 * Documents without meta fall to the file icon as well. DocumentView uses the same function, so a
 * row and its opened view show the same icon.
 */
export function docIcon(doc: KnowledgeDoc) {
  return doc.meta?.type === 'csv-row' ? 'db' : 'file';
}

interface DocumentListProps {
  onOpen: (doc: KnowledgeDoc) => void;
  onCleanUp: (count: number) => void;
}

/**
 * Stands in for the rows on the first render, so the card appears with its heading and count
 * before any row is built.
 */
const NONE: KnowledgeDoc[] = [];

export function DocumentList({ onOpen, onCleanUp }: DocumentListProps) {
  const { rag, canDelete, removeDocument } = useKnowledge();
  const docs = rag.docs;
  // two hundred rows come a frame after the screen, so that a search typed at once is not held up
  const rows = useDeferredValue(docs, NONE);
  // Counts again only when the hook delivers a different docs array, not on each render of the
  // list.
  const empty = useMemo(() => emptyAutoLearnCount(docs), [docs]);
  return (
    <div className="card" data-testid="kn-docs">
      <CardHead icon="db" title={`Indizierte Dokumente (${formatNumber(docs.length)})`}>
        {canDelete && empty > 0 && (
          <Button variant="ghost" size="sm" icon="trash" onClick={() => onCleanUp(empty)} data-testid="kn-cleanup">
            {empty} leere entfernen
          </Button>
        )}
      </CardHead>
      {docs.length === 0 ? (
        <EmptyState
          icon="wissen"
          title="Wissensbasis leer"
          hint="Lade Dateien hoch oder lege manuelle Einträge an, damit die KI Kontext bekommt."
        />
      ) : (
        <ul className="list kn-list">
          {rows.slice(0, SHOWN).map((doc) => (
            <li
              key={doc.id}
              className="list-item list-item--action"
              data-testid="kn-doc"
              tabIndex={0}
              onClick={() => onOpen(doc)}
              onKeyDown={(e) => {
                // Key presses on the trash button bubble up to the row. Comparing target with
                // currentTarget keeps Enter on that button from opening the document as well.
                if (e.key === 'Enter' && e.target === e.currentTarget) onOpen(doc);
              }}
            >
              <Icon name={docIcon(doc)} size={14} />
              <div className="grow">
                <div className="truncate kn-row-title">{doc.title}</div>
                <div className="kn-row-sub">
                  {formatNumber(charLength(doc.body))} Zeichen · {originLabel(doc, 'list')} ·{' '}
                  {formatDateTime(documentDate(doc))}
                </div>
              </div>
              <Icon name="chevronRight" size={14} className="kn-chevron" />
              {canDelete && (
                <Button
                  variant="ghost"
                  size="sm"
                  icon="trash"
                  title="Entfernen"
                  aria-label="Entfernen"
                  onClick={(e) => {
                    // Without this the click would reach the row and open the very document being
                    // removed.
                    e.stopPropagation();
                    void removeDocument(doc);
                  }}
                />
              )}
            </li>
          ))}
          {docs.length > SHOWN && (
            <li className="list-item kn-more">
              + {countLabel(docs.length - SHOWN, 'weiteres Dokument', 'weitere Dokumente')}
            </li>
          )}
        </ul>
      )}
    </div>
  );
}
