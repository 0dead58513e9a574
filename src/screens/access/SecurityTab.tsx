import { useEffect, useRef, useState } from 'react';
import { usePin } from '../../app/access';
import { logInfo, logWarn } from '../../core/log';
import { onSharedDatabase, StorageKeys, storeBackendName } from '../../core/store';
import { Button, Icon, InputField } from '../../kit';
import { askConfirmation } from '../../core/confirm';
import { Toasts } from '../../core/toasts';
import { BackupCard } from './BackupCard';
import { DatabaseCard } from './DatabaseCard';
import { askRemovePin, isPinSet, removePin, savePin } from '../../access/pin';
import type { LogLine } from '../../access/users';

export interface SecurityTabProps {
  /** The System screen's lock follows the PIN: a new PIN locks it, a removed one opens it. */
  onLockChange: (unlocked: boolean) => void;
}

function writeLog(line: LogLine) {
  if (line.level === 'warn') logWarn(line.message);
  else logInfo(line.message);
}

export function SecurityTab({ onLockChange }: SecurityTabProps) {
  const { pinHash, storePin } = usePin();
  const hasPin = isPinSet(pinHash);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const busy = useRef(false);
  const currentField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (hasPin) currentField.current?.focus();
  }, [hasPin]);

  const clearFields = () => {
    setCurrent('');
    setNext('');
    setConfirm('');
  };

  const run = async (job: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setError('');
    setSuccess('');
    try {
      await job();
    } finally {
      busy.current = false;
    }
  };

  const save = () =>
    run(async () => {
      const r = await savePin({ current, next, confirm }, pinHash);
      if (!r.ok) {
        setError(r.error);
        if (r.clearCurrent) setCurrent('');
        return;
      }
      storePin(r.pinHash);
      clearFields();
      setSuccess(r.success);
      onLockChange(false);
      writeLog(r.log);
    });

  const remove = () =>
    run(async () => {
      const r = await askRemovePin(current, pinHash);
      if (!r.ok) {
        setError(r.error);
        if (r.clearCurrent) setCurrent('');
        return;
      }
      if (!(await askConfirmation(r.confirm))) return;
      const done = removePin();
      storePin(done.pinHash);
      onLockChange(true);
      clearFields();
      setSuccess(done.success);
      Toasts.show(done.toast.message, { tone: done.toast.tone });
      writeLog(done.log);
    });

  return (
    <div className="security-tab">
      <h1 className="screen-title">Sicherheit</h1>
      <p className="muted">PIN-Schutz für den KI-Provider-Tab. Hash wird lokal in {StorageKeys.PIN} gespeichert.</p>
      <div className="card security-card">
        <div className="security-status">
          <Icon name={hasPin ? 'lock' : 'unlock'} size={18} />
          <span>
            Status: <span className={hasPin ? 'text-ok' : 'muted'}>{hasPin ? 'Aktiv' : 'Inaktiv'}</span>
          </span>
        </div>
        {hasPin && (
          <InputField
            id="pin-current"
            label="Aktuelle PIN"
            hint="erforderlich für Änderungen und zum Entfernen"
            ref={currentField}
            className="input"
            type="password"
            placeholder="●●●●"
            value={current}
            onValue={setCurrent}
          />
        )}
        <InputField
          id="pin-next"
          label={hasPin ? 'Neue PIN' : 'PIN anlegen'}
          className="input"
          type="password"
          placeholder="mindestens 4 Zeichen"
          value={next}
          onValue={setNext}
        />
        <InputField
          id="pin-confirm"
          label="Neue PIN bestätigen"
          className="input"
          type="password"
          value={confirm}
          onValue={setConfirm}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void save();
            }
          }}
        />
        {error && (
          <div className="form-error" role="alert">
            {error}
          </div>
        )}
        {success && <div className="form-success">{success}</div>}
        <div className="button-row">
          <Button icon="check" onClick={() => void save()}>
            {hasPin ? 'PIN ändern' : 'PIN speichern'}
          </Button>
          {hasPin && (
            <Button variant="danger" icon="trash" onClick={() => void remove()}>
              PIN entfernen
            </Button>
          )}
        </div>
      </div>
      <div className="card security-card">
        <h3>Datensouveränität</h3>
        <ul className="sovereignty-list">
          <li>
            {onSharedDatabase()
              ? 'Alle Daten liegen in der gemeinsamen PostgreSQL-Datenbank des Betriebs; Anmeldung, KI-Einstellungen und Log bleiben auf diesem PC.'
              : `Alle Daten liegen lokal in ${storeBackendName()}.`}
          </li>
          <li>
            Keys:{' '}
            {Object.values(StorageKeys).map((k, i) => (
              <span key={k}>
                {i > 0 && ', '}
                <span className="mono">{k}</span>
              </span>
            ))}
          </li>
          <li>Ausschließlich ausgehende API-Calls; keine eingehenden Verbindungen.</li>
          <li>KI-Aufrufe nur bei komplexen Anfragen — alle Offline-Intents laufen lokal.</li>
        </ul>
      </div>
      <BackupCard />
      <DatabaseCard />
    </div>
  );
}
