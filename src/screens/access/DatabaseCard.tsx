import { useEffect, useState } from 'react';
import { movedCounts, moveIntoDatabase } from '../../app/databaseMove';
import { readDatabaseSetting, saveDatabaseSetting } from '../../core/platform/database';
import type { DatabaseSetting } from '../../core/platform/hostBridge';
import { Toasts } from '../../core/toasts';
import { Button, InputField } from '../../kit';
import './databaseCard.css';

/** Where this workstation keeps its data: its own file, or a PostgreSQL database shared with others. */
export function DatabaseCard() {
  const [setting, setSetting] = useState<DatabaseSetting | null>(null);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [url, setUrl] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [moved, setMoved] = useState<{ label: string; counts: string[] } | null>(null);

  useEffect(() => {
    let live = true;
    void readDatabaseSetting().then((read) => {
      if (!live) return;
      if (read.ok) setSetting(read);
      else setUnavailable(read.error);
    });
    return () => {
      live = false;
    };
  }, []);

  const save = async (given: string) => {
    setBusy(true);
    const result = await saveDatabaseSetting(given);
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    setError(null);
    // the password is not kept in the window once it is saved
    setUrl('');
    setSetting((s) => (s ? { ...s, saved: result.saved } : s));
    Toasts.ok(
      result.saved ? 'Gespeichert — gilt ab dem nächsten Start.' : 'Ab dem nächsten Start wieder der lokale Speicher.',
    );
  };

  const move = async () => {
    setBusy(true);
    const result = await moveIntoDatabase(url);
    setBusy(false);
    if (!result) return;
    if (!result.ok) {
      setError(result.error);
      return;
    }
    setError(null);
    setUrl('');
    setSetting((s) => (s ? { ...s, saved: result.label } : s));
    setMoved({ label: result.label, counts: movedCounts(result) });
  };

  return (
    <div className="card security-card database-card">
      <h3>Mehrere Arbeitsplätze</h3>
      {unavailable ? (
        <p className="muted">{unavailable}</p>
      ) : (
        <>
          <p>
            Jetzt: <span className="mono">{setting?.active ?? 'lokaler Speicher dieses PCs'}</span>
            {setting?.fromEnvironment && ' (aus MORVIK_DATABASE_URL)'}
          </p>
          <p>
            Ab dem nächsten Start: <span className="mono">{setting?.saved ?? 'lokaler Speicher dieses PCs'}</span>
          </p>
          <InputField
            id="database-url"
            label="PostgreSQL-Adresse"
            type="password"
            autoComplete="off"
            placeholder="postgres://benutzer:passwort@server:5432/morvik"
            value={url}
            onValue={setUrl}
            error={error}
            hint="Mit ?sslmode=require verschlüsselt. Das Passwort wird nicht angezeigt."
          />
          <div className="database-actions">
            <Button disabled={busy || url.trim() === ''} onClick={() => void save(url)}>
              Adresse speichern
            </Button>
            {setting && !setting.active && !moved && (
              <Button variant="ghost" icon="upload" disabled={busy || url.trim() === ''} onClick={() => void move()}>
                Auf Datenbank umziehen
              </Button>
            )}
            {setting?.saved && (
              <Button variant="ghost" disabled={busy} onClick={() => void save('')}>
                Lokal speichern
              </Button>
            )}
          </div>
          {moved && (
            <div className="form-success" role="status">
              <p>
                Umgezogen nach <span className="mono">{moved.label}</span>, gezählt und gleich:{' '}
                {moved.counts.join(', ')}. Die Adresse ist gespeichert und gilt ab dem nächsten Start — bitte Morvik
                Ardo jetzt neu starten.
              </p>
            </div>
          )}
        </>
      )}
    </div>
  );
}
