/*
 * Lists the files of the virtual file system with their length and last change, and offers actions
 * on each. Files, rights and the operations on them come from the knowledge hook; only the
 * download is handed to the export helper, together with the browser's way of saving. The
 * component keeps no state of its own, so a row changes or goes away only when the hook delivers a
 * new list.
 */
import { useKnowledge } from '../../app/knowledge';
import { charLength, formatDateTime } from '../../core/format';
import { saveByDownload } from '../../core/platform/saveFile';
import { Button, CardHead, EmptyState, Icon } from '../../kit';
import { exportFile } from '../../knowledge/files';

export function FileList() {
  // The two rights are independent: canWrite shows the button that indexes a file, canDeleteFiles
  // the one that deletes it. Downloading needs neither, so a user without both still gets that
  // button.
  const { files, canWrite, canDeleteFiles, indexFile, deleteFile } = useKnowledge();
  return (
    <div className="card" data-testid="kn-files">
      <CardHead icon="folder" title={`Virtuelles Dateisystem (${files.length})`}>
        <span className="card-sub">Verwaltung via Chat</span>
      </CardHead>
      {files.length === 0 ? (
        <EmptyState
          icon="folder"
          title="Keine Dateien"
          hint={'Im Workspace erstellen mit "erstelle datei notes.md mit inhalt: …" oder "erstelle word-datei bericht"'}
        />
      ) : (
        <ul className="list kn-list">
          {files.map((file) => (
            <li key={file.id} className="list-item" data-testid="kn-file">
              <Icon name="file" size={14} />
              <div className="grow">
                <div className="truncate kn-row-title">{file.name}</div>
                <div className="kn-row-sub">
                  {charLength(file.content)} Zeichen · zuletzt: {formatDateTime(file.updated)}
                </div>
              </div>
              <Button
                variant="ghost"
                size="sm"
                icon="download"
                onClick={() => void exportFile(file.name, file.content, saveByDownload)}
              >
                Herunterladen
              </Button>
              {canWrite && (
                <Button variant="ghost" size="sm" icon="plus" onClick={() => indexFile(file)}>
                  In Wissensbasis indizieren
                </Button>
              )}
              {canDeleteFiles && (
                <Button variant="ghost" size="sm" icon="trash" onClick={() => void deleteFile(file)}>
                  Löschen
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
