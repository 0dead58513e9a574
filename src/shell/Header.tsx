/*
 * Draws the bar above a screen: its title, chips with the number of articles and documents, and
 * one chip for the state of storage. The lists come in as props, while the save and loading states
 * are read through hooks, so the bar updates by itself when they change.
 */
import type { ReactNode } from 'react';
import { DATABASE_UNREACHABLE } from '../core/platform/hostBridge';
import { Icon } from '../kit';
import { navEntry } from '../app/navigation';
import { useApp } from '../app/useApp';
import { useDocsLoading } from '../app/rag';
import { useArticlesLoading } from '../app/inventory';
import { onSharedDatabase } from '../core/store';

/**
 * Only the lengths of the two lists are used, hence the unknown element types.
 */
export interface HeaderProps {
  tab: string;
  rag: { docs: readonly unknown[] };
  inv: readonly unknown[];
  /** Buttons that belong to every screen; they sit here so that nothing floats over the work. */
  dock?: ReactNode;
}

export function Header({ tab, rag, inv, dock }: HeaderProps) {
  // A tab without a navigation entry shows its raw id as the title and no icon.
  const entry = navEntry(tab);
  const saveStatus = useApp('saveStatus');
  const docsLoading = useDocsLoading();
  const databaseUnreachable = useApp('databaseUnreachable');
  const articlesLoading = useArticlesLoading();
  // Looks for the message inside the error text, so extra words around it do not matter. Without
  // an error the optional call gives undefined, and the comparison turns that into false.
  const unreachable = saveStatus.error?.includes(DATABASE_UNREACHABLE) === true;
  // The storage chip takes the first case that fits: unsaved changes, then an unreachable
  // database, then the normal state. With two unsaved items and no connection the unsaved branch
  // wins, and its tooltip carries the error. While a list loads its chip shows an ellipsis instead
  // of a count; after that one document reads "1 Doc" and none reads "0 Docs".
  return (
    <header className="app-header">
      <div className="app-header-title">
        {entry && <Icon name={entry.icon} size={18} />}
        <span>{entry ? entry.label : tab}</span>
      </div>
      <div className="app-header-chips">
        <span className="header-chip">
          <Icon name="db" size={13} />
          {articlesLoading ? '… Artikel' : `${inv.length} Artikel`}
        </span>
        <span className="header-chip">
          <Icon name="wissen" size={13} />
          {docsLoading ? '… Docs' : `${rag.docs.length} ${rag.docs.length === 1 ? 'Doc' : 'Docs'}`}
        </span>
        {saveStatus.unsaved.length > 0 ? (
          <span
            className="header-chip tone-err header-chip--unsaved"
            role="status"
            title={saveStatus.error ?? undefined}
          >
            <Icon name="alert_circle" size={13} />
            {unreachable ? DATABASE_UNREACHABLE : 'Ungesicherte Änderungen'}
          </span>
        ) : databaseUnreachable ? (
          <span
            className="header-chip tone-err header-chip--unsaved"
            role="status"
            title="Nur Lesen: der zuletzt gelesene Stand"
          >
            <Icon name="alert_circle" size={13} />
            {DATABASE_UNREACHABLE}
          </span>
        ) : (
          <span className="header-chip">
            <span className="status-dot tone-ok" />
            {onSharedDatabase() ? 'Gemeinsame Datenbank' : 'Lokal'}
          </span>
        )}
      </div>
      {dock && <div className="app-header-dock">{dock}</div>}
    </header>
  );
}
