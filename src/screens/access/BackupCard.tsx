import { useBackups } from '../../app/backups';
import { formatDateTime, formatNumber } from '../../core/format';
import type { BackupEntry, BackupKind } from '../../core/platform/backup';
import { Badge, Button, EmptyState, FileButton } from '../../kit';
import './backupCard.css';

const KIND_LABELS: Record<BackupKind, { label: string; tone: string }> = {
  daily: { label: 'Täglich', tone: 'info' },
  manual: { label: 'Manuell', tone: 'ok' },
  restore: { label: 'Vor Wiederherstellung', tone: 'warn' },
  migration: { label: 'vor Umstellung', tone: 'neutral' },
};

function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${formatNumber(Math.max(1, Math.round(bytes / 1024)))} KB`;
  return `${formatNumber(Math.round((bytes / 1024 / 1024) * 10) / 10)} MB`;
}

function BackupRow({
  entry,
  disabled,
  onSave,
  onRestore,
}: {
  entry: BackupEntry;
  disabled: boolean;
  onSave: () => void;
  onRestore: () => void;
}) {
  const [date, time] = formatDateTime(entry.createdAt).split(', ');
  const kind = KIND_LABELS[entry.kind];
  return (
    <tr data-backup={entry.name}>
      <td>{date}</td>
      <td className="mono">{time}</td>
      <td className="num">{formatSize(entry.size)}</td>
      <td>
        <Badge tone={kind.tone}>{kind.label}</Badge>
      </td>
      <td className="backup-actions">
        <Button
          size="sm"
          variant="ghost"
          icon="download"
          disabled={disabled}
          onClick={onSave}
          title="Sicherung speichern… (in den Download-Ordner)"
          aria-label="Sicherung speichern…"
        />
        <Button
          size="sm"
          variant="danger"
          icon="refresh"
          disabled={disabled}
          onClick={onRestore}
          title="Wiederherstellen…"
          aria-label="Wiederherstellen…"
        />
      </td>
    </tr>
  );
}

/** The "Datensicherung" card of the security tab. */
export function BackupCard() {
  const area = useBackups();
  if (!area.available) {
    return (
      <div className="card security-card backup-card">
        <h3>Datensicherung</h3>
        <p className="muted">
          Sicherungen macht das Desktop-Programm; im Browser liegen die Daten im Browser-Speicher.
        </p>
      </div>
    );
  }
  const busy = area.busy !== null;
  return (
    <div className="card security-card backup-card" aria-busy={area.busy === 'list'}>
      <h3>Datensicherung</h3>
      <p className="muted">
        Automatisch beim ersten Start jedes Tages und vor jeder Wiederherstellung. Aufbewahrt werden die letzten 7
        täglichen und die letzten 5 übrigen Sicherungen.
      </p>
      <div className="button-row">
        <Button icon="db" loading={area.busy === 'create'} disabled={busy} onClick={() => void area.createNow()}>
          Jetzt sichern
        </Button>
        <FileButton
          variant="ghost"
          icon="upload"
          disabled={busy}
          accept=".sqlite,.db,application/vnd.sqlite3,application/x-sqlite3"
          inputLabel="Sicherungsdatei wählen"
          onFile={(file) => void area.restoreFile(file)}
        >
          Wiederherstellen aus Datei…
        </FileButton>
      </div>
      {area.error && (
        <div className="form-error" role="alert">
          {area.error}
        </div>
      )}
      {area.list.length === 0 ? (
        <EmptyState
          icon="db"
          title={area.busy === 'list' ? 'Sicherungen werden gelesen…' : 'Noch keine Sicherung'}
          hint="Mit „Jetzt sichern“ entsteht die erste."
        />
      ) : (
        <table className="table backup-table">
          <thead>
            <tr>
              <th>Datum</th>
              <th>Uhrzeit</th>
              <th className="num">Größe</th>
              <th>Art</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {area.list.map((entry) => (
              <BackupRow
                key={entry.name}
                entry={entry}
                disabled={busy}
                onSave={() => void area.save(entry)}
                onRestore={() => void area.restore(entry)}
              />
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
