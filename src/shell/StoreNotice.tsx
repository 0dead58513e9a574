// Shown above every screen while stored data cannot be read: which collections, that they are
// kept as they are, and the two ways out for whoever may decide.
import { useState } from 'react';
import { beginAnew, labelOfKey, useUnreadable } from '../app/unreadable';
import { Button, Icon } from '../kit';
import { RestoreDialog } from '../screens/access/RestoreDialog';

/**
 * Stays mounted with nothing to draw while all data is readable, and appears as soon as the hook
 * reports a value.
 */
export function StoreNotice() {
  const { values, mayResolve } = useUnreadable();
  const [restoring, setRestoring] = useState(false);
  const [busy, setBusy] = useState(false);
  // This return has to come after the hooks, as React needs the same hooks in the same order on
  // each render.
  if (values.length === 0) return null;
  // The headline and the restore dialog use these labels; the details list adds the raw key and
  // the reason.
  const names = values.map((u) => labelOfKey(u.key));
  // The finally block frees the buttons even when beginAnew fails.
  const begin = async () => {
    setBusy(true);
    try {
      await beginAnew();
    } finally {
      setBusy(false);
    }
  };
  // mayResolve decides between the two buttons and a hint to ask an administrator. The restore
  // button only opens the dialog, and busy keeps it from being opened while a new beginning is
  // running.
  return (
    <section className="store-notice" aria-label="Unlesbare Daten">
      <div className="store-notice__title">
        <Icon name="alert_circle" size={16} />
        Gespeicherte Daten lassen sich nicht lesen: {names.map((name) => `„${name}“`).join(', ')}
      </div>
      <p>
        Morvik Ardo lässt sie unverändert im Speicher und schreibt nichts darüber. Änderungen daran werden erst
        gespeichert, wenn eine Sicherung zurückgeholt oder neu begonnen wurde; beim Neubeginn wird der unlesbare Wert
        zuerst als eigene Datei gesichert.
      </p>
      <details className="store-notice__details">
        <summary>Einzelheiten</summary>
        <ul>
          {values.map((u) => (
            <li key={u.key}>
              {labelOfKey(u.key)} <span className="mono">({u.key})</span>: {u.reason}
            </li>
          ))}
        </ul>
      </details>
      {mayResolve ? (
        <div className="button-row">
          <Button icon="upload" disabled={busy} onClick={() => setRestoring(true)}>
            Aus Sicherung wiederherstellen
          </Button>
          <Button variant="danger" icon="refresh" loading={busy} disabled={busy} onClick={() => void begin()}>
            Neu beginnen
          </Button>
        </div>
      ) : (
        <p className="muted">Ein Administrator kann eine Sicherung zurückholen oder neu beginnen.</p>
      )}
      {restoring && <RestoreDialog unreadable={names} onClose={() => setRestoring(false)} />}
    </section>
  );
}
