/*
 * Walks the user through a fixed list of help pages in a modal dialog, one page at a time. The
 * list is the single source for the text, the step counter and the dots, and an index in component
 * state picks the current page. The buttons move that index or call onClose, and the parent
 * decides what closing means.
 */
import { useRef, useState } from 'react';
import { Button, Icon, useDialogFocus } from '../../kit';
import { type IconName } from '../../core/icons';

/**
 * One page of the tour; all three parts are required, and the icon must be a known icon name.
 */
interface Step {
  icon: IconName;
  title: string;
  body: string;
}

/**
 * The array order is the order of the tour, and its length drives the counter, the dots and the
 * last-page test, so pages can be added or moved without touching the component. The first page
 * should stay an opening and the last a farewell, as the final button closes the tour. Each body
 * is one string whose \n breaks land in a single paragraph, so whether they show as separate lines
 * depends on the white-space styling of that paragraph.
 */
export const TUTORIAL_STEPS: readonly Step[] = [
  {
    icon: 'tree',
    title: 'Willkommen bei Quenmark',
    body: 'Morvik Ardo vereint Inventar, Wissensbasis, KI-Assistent und Automatisierung.\nAlle Daten bleiben lokal auf deinem Rechner – ohne Cloud-Zwang.\nDieser Rundgang dauert etwa zwei Minuten.',
  },
  {
    icon: 'home',
    title: 'Dashboard — dein Kommandozentrum',
    body: 'Hier siehst du die wichtigsten Kennzahlen: Lagerwert, kritische Bestände und offene Aufgaben.\nDazu den Aktivitäts-Feed, Schnellaktionen und Warnungen für Artikel unter Mindestbestand.',
  },
  {
    icon: 'workspace',
    title: 'Workspace — sprich mit dem System',
    body: 'Schreibe Befehle in normaler Sprache, zum Beispiel:\n• "buche 50 Schrauben M6 auf"\n• "was ist knapp im Lager?"\n• "lege einen Auftrag für Kunde Müller an"\nDer Workspace braucht eine erreichbare KI, die Aktionen wirklich ausführt. Ohne KI nutzt du die Tabs direkt.',
  },
  {
    icon: 'inventar',
    title: 'Inventar — dein Lager',
    body: 'Artikel mit Bestand, Artikelnummer, Mindestbestand und Preis.\nBearbeite Werte direkt in der Tabelle, filtere und suche; kritische Positionen sind markiert.\nWareneingang per Foto, PDF oder Lieferschein-Text.\nIm Anlege-Formular bestätigt Enter, Esc bricht ab.',
  },
  {
    icon: 'package',
    title: 'Aufträge — Bundles & Belege',
    body: 'Aufträge mit Status, Kunde und Positionen.\nBundle-Vorlagen wie "Hausbau Standard" sparen Tipparbeit; Aufträge entstehen auch aus einem Beleg.\nAlle Positionen lassen sich mit einem Klick aus dem Lager buchen.\nReine Wareneingänge gehören in den Inventar-Tab.',
  },
  {
    icon: 'agent',
    title: 'Agent — Automatisierung',
    body: 'Pläne, die von selbst laufen: INSTANT (sofort), SCHEDULED (zu einem Zeitpunkt) oder INTERVAL (regelmäßig).\nMit Aktionen wie REORDER bestellt der Agent kritische Artikel automatisch nach.',
  },
  {
    icon: 'wissen',
    title: 'Wissen — deine Dokumente',
    body: 'Lade PDF, DOCX, CSV oder TXT hoch – die KI nutzt sie als Kontext.\nJede CSV-Zeile wird zu einem strukturierten Eintrag.',
  },
  {
    icon: 'command',
    title: 'Command-Palette — die Superpower',
    body: 'Mit ⌘K (oder Strg+K) springst du ohne Maus zu jedem Bereich, jeder Aktion und jeder Einstellung.',
  },
  {
    icon: 'settings',
    title: 'System — Einstellungen & Benutzer',
    body: 'Konfiguriere KI-Provider ("Morvik Cloud-KI", Anthropic, OpenAI, Ollama), lege Benutzer mit Rollen an, aktiviere die PIN-Sperre und sieh dir das Systemlog an.\nDas Audit-Log zeigt, wer wann was getan hat.',
  },
  {
    icon: 'sparkles',
    title: 'KI-Provider konfigurieren (optional)',
    body: 'Inventar, Aufträge und Wissen funktionieren ohne KI.\nDer Workspace-Chat braucht eine erreichbare KI: Über sie legt Morvik Ardo Aufträge an, schreibt Bestellungen an Lieferanten und beantwortet Fragen.\nKostenlos: ein lokales Ollama. Kostenpflichtig: Anthropic, OpenAI oder "Morvik Cloud-KI".\nEinrichten unter System → KI-Provider.',
  },
  {
    icon: 'sparkles',
    title: "Los geht's!",
    body: 'Das Tutorial kannst du jederzeit über die Hilfe oder die Command-Palette erneut öffnen.\nFragen? Nutze den roten Button "Fehler/Problem melden" oben rechts oder den Hilfe-Tab.',
  },
];

/**
 * Skipping and finishing both call the same onClose without an argument, so the parent cannot tell
 * from the call whether the tour was read to its end.
 */
export function Tutorial({ onClose }: { onClose: () => void }) {
  // The position lives only as long as the component is mounted, so a tour opened anew starts at
  // the first page.
  const [index, setIndex] = useState(0);
  const dialogRef = useRef<HTMLDivElement>(null);
  // The hook works on the dialog element through the ref. The tabIndex of -1 on that element lets
  // script focus it without making it a stop for the Tab key.
  useDialogFocus(dialogRef);
  // The index needs no range check as long as the buttons keep it in bounds: the back button is
  // missing at index 0, and on the last page the forward button is replaced by the closing one.
  const step = TUTORIAL_STEPS[index];
  // With the 11 pages above this is true at index 10, where the counter reads 11 / 11 because it
  // adds one to the zero-based index.
  const last = index === TUTORIAL_STEPS.length - 1;
  return (
    <div className="ui-backdrop">
      <div
        className="ui-modal tutorial-card"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-label="Tutorial"
      >
        <div className="tutorial-head">
          <div className="tutorial-icon">
            <Icon name={step.icon} size={26} />
          </div>
          <div>
            <div className="tutorial-step">
              SCHRITT {index + 1} / {TUTORIAL_STEPS.length}
            </div>
            <h2 className="tutorial-title">{step.title}</h2>
          </div>
        </div>
        <p className="tutorial-body">{step.body}</p>
        <div className="tutorial-dots">
          {TUTORIAL_STEPS.map((s, i) => (
            <span key={s.title + i} className={`tutorial-dot${i === index ? ' is-current' : ''}`} />
          ))}
        </div>
        <div className="tutorial-buttons">
          <Button variant="ghost" onClick={onClose}>
            Überspringen
          </Button>
          <span className="spacer" />
          {index > 0 && (
            <Button variant="ghost" onClick={() => setIndex(index - 1)}>
              Zurück
            </Button>
          )}
          {last ? (
            <Button variant="primary" icon="check" onClick={onClose}>
              Los geht's
            </Button>
          ) : (
            <Button variant="primary" onClick={() => setIndex(index + 1)}>
              Weiter
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
