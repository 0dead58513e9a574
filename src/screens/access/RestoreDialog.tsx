import { Button, useEscapeKey } from '../../kit';
import { BackupCard } from './BackupCard';
import './backupCard.css';

export interface RestoreDialogProps {
  /** The names of the collections that cannot be read, as the user knows them. */
  unreadable: readonly string[];
  onClose: () => void;
}

/** The backups to choose from when stored data cannot be read; a backup that does not read either is refused. */
export function RestoreDialog({ unreadable, onClose }: RestoreDialogProps) {
  useEscapeKey(onClose);
  const names = unreadable.map((name) => `„${name}“`).join(', ');
  return (
    <div className="ui-backdrop">
      <div className="ui-modal restore-dialog" role="dialog" aria-modal="true" aria-labelledby="restore-dialog-title">
        <h2 id="restore-dialog-title">Aus Sicherung wiederherstellen</h2>
        <p className="muted">
          Wähle den Stand, der zurückkommen soll. Eine Sicherung, in der sich {names} ebenfalls nicht lesen{' '}
          {unreadable.length === 1 ? 'lässt' : 'lassen'}, wird abgelehnt, und es ändert sich nichts.
        </p>
        <BackupCard />
        <div className="button-row restore-dialog__actions">
          <Button variant="ghost" onClick={onClose}>
            Schließen
          </Button>
        </div>
      </div>
    </div>
  );
}
