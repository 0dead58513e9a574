// Shown instead of the suite when the store cannot be worked with: which file, what is wrong, and
// the ways out. Nothing is written to the store while this screen is up.
import { useEffect, useState } from 'react';
import { newestBackup, restoreOverBrokenStore } from '../app/backups';
import { retryStart, startFresh } from '../app/startup';
import { askConfirmation } from '../core/confirm';
import { formatDateTime } from '../core/format';
import type { BackupEntry } from '../core/platform/backup';
import type { HostStoreProblem } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { Button, Icon, Logo } from '../kit';
import './storeError.css';

/**
 * The Record type demands a text for every kind of problem. The texts promise behaviour that lives
 * further down, such as the automatic retry for unreachable, so the two have to change together.
 */
const TEXTS: Record<HostStoreProblem['kind'], { title: string; body: string }> = {
  corrupt: {
    title: 'Der Datenspeicher ist beschädigt',
    body:
      'Diese Datei lässt sich nicht lesen. Morvik Ardo startet nicht mit leeren Listen darüber, damit nichts ' +
      'überschrieben wird. Die Datei bleibt unverändert, bis du entscheidest.',
  },
  readonly: {
    title: 'Der Datenspeicher ist schreibgeschützt',
    body:
      'In diese Datei kann nicht geschrieben werden, Änderungen gingen also verloren. Bitte Schreibrechte für die ' +
      'Datei und ihren Ordner geben und dann erneut versuchen.',
  },
  unavailable: {
    title: 'Der Datenspeicher antwortet nicht',
    body: 'Die gespeicherten Daten ließen sich nicht lesen. Es wird nichts überschrieben.',
  },
  unreachable: {
    title: 'Datenbank nicht erreichbar',
    body:
      'Die gemeinsame Datenbank antwortet nicht, und dieser Arbeitsplatz hat noch keinen Stand von ihr. ' +
      'Morvik Ardo versucht es von selbst weiter und lädt, sobald sie antwortet.',
  },
};

// the shared database is asked again this often while the window waits for it
const WAIT_RETRY_MS = 3000;

/** While the shared database does not answer, the screen asks it again by itself. */
function useRetryWhileUnreachable(problem: HostStoreProblem): void {
  // Keyed on the kind alone, so a new problem object of the same kind does not restart the wait.
  useEffect(() => {
    if (problem.kind !== 'unreachable') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // clearTimeout cannot stop an attempt already under way. This flag keeps that attempt from
    // setting another timer once the effect has been cleaned up.
    let waiting = true;
    const again = () => {
      // The next timer is set only when the attempt has settled, so attempts of this loop do not
      // overlap. One that takes 500 ms puts 3.5 seconds between two starts. Using finally keeps
      // the loop going after a rejected attempt too.
      timer = setTimeout(() => void retryStart(true).finally(() => waiting && again()), WAIT_RETRY_MS);
    };
    // The first attempt also waits the full interval.
    again();
    return () => {
      waiting = false;
      clearTimeout(timer);
    };
  }, [problem.kind]);
}

/** The newest backup while the store is broken; a write-protected or silent store is no case for one. */
function useNewestBackup(problem: HostStoreProblem): BackupEntry | null {
  const [newest, setNewest] = useState<BackupEntry | null>(null);
  useEffect(() => {
    if (problem.kind !== 'corrupt') return;
    // Drops an answer that arrives after the screen is gone or the kind has changed.
    let current = true;
    void newestBackup().then((entry) => current && setNewest(entry));
    return () => {
      current = false;
    };
  }, [problem.kind]);
  // The state keeps its entry when the kind changes, so the check is repeated here to avoid
  // offering a backup for another kind of problem.
  return problem.kind === 'corrupt' ? newest : null;
}

export function StoreErrorScreen({ problem }: { problem: HostStoreProblem }) {
  // Disables all the buttons of the screen, so restoring, starting fresh and retrying by hand
  // cannot be started on top of one another.
  const [busy, setBusy] = useState(false);
  const [restoreError, setRestoreError] = useState('');
  const newest = useNewestBackup(problem);
  useRetryWhileUnreachable(problem);
  const text = TEXTS[problem.kind];
  // Wraps each button's work. The finally block enables the buttons again after success, a failure
  // or an early return.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  // The question is asked inside run, so the buttons stay disabled while the confirmation is open.
  const fresh = () =>
    run(async () => {
      const confirmed = await askConfirmation({
        title: 'Mit leerem Speicher beginnen?',
        message:
          `Die beschädigte Datei wird unter einem Namen mit Datum beiseitegelegt (nicht gelöscht) und ` +
          `Morvik Ardo beginnt ohne Daten.`,
        confirmLabel: 'Neu beginnen',
        danger: true,
      });
      // Declining ends here, before startFresh is called.
      if (!confirmed) return;
      const result = await startFresh();
      if (!result.ok) Toasts.err(`Neu beginnen nicht möglich: ${result.error}`);
    });
  // Unlike a failed fresh start, which shows a toast, a failed restore leaves its reason on the
  // card.
  const restore = (entry: BackupEntry) =>
    run(async () => {
      const result = await restoreOverBrokenStore(entry);
      // The result can be empty as well as a success or a failure. Only a failure sets the text;
      // the other two clear what an earlier try left behind.
      setRestoreError(result && !result.ok ? result.error : '');
    });
  // Which ways out appear depends on the problem: restoring needs a corrupt store and a backup
  // that was found, starting fresh needs a corrupt store, and retrying is offered for every kind.
  // The button calls retryStart without an argument, whereas the waiting loop passes true.
  return (
    <div className="store-error-view" role="alert">
      <Logo />
      <div className="store-error-card">
        <div className="store-error-title">
          <Icon name="alert_circle" size={18} />
          {text.title}
        </div>
        {problem.file && <div className="store-error-file">{problem.file}</div>}
        <div>{text.body}</div>
        <div className="store-error-detail">Grund: {problem.detail}</div>
        {newest && (
          <div className="store-error-backup">
            Es gibt eine Sicherung vom {formatDateTime(newest.createdAt)}. Mit ihr geht nur verloren, was seitdem
            geändert wurde.
          </div>
        )}
        {restoreError && <div className="store-error-failure">Wiederherstellen nicht möglich: {restoreError}</div>}
        <div className="store-error-actions">
          {newest && (
            <Button icon="upload" disabled={busy} onClick={() => void restore(newest)}>
              Neueste Sicherung wiederherstellen
            </Button>
          )}
          {problem.kind === 'corrupt' && (
            <Button variant="danger" icon="refresh" disabled={busy} onClick={() => void fresh()}>
              Neu beginnen (Datei beiseitelegen)
            </Button>
          )}
          <Button variant="ghost" disabled={busy} onClick={() => void run(retryStart)}>
            Erneut versuchen
          </Button>
        </div>
      </div>
    </div>
  );
}
