/*
 * Holds the texts of the help screen as constant lists, kept apart from the markup that draws
 * them. The lists come in three shapes: pairs for tables and questions, objects with title and
 * text for cards, and plain strings for example lines and steps. Array order is display order, and
 * the first text of an entry usually doubles as its React key, so it must stay unique within its
 * list. The entries are descriptions only: changing a command, role or agent type here changes
 * what users read, not what the application does.
 */
import { shortcutLabel } from '../../app/commands';
import type { IconName } from '../../core/icons';

/**
 * The compiler rejects an unknown id in HELP_SECTIONS, but it does not notice when an id of this
 * union has no entry there. The help screen relies on that entry for its heading, so extend both
 * together.
 */
export type HelpSectionId = 'start' | 'commands' | 'palette' | 'auftraege' | 'agent' | 'faq' | 'roles';

/**
 * The order here is the order of the tabs. The title is used twice, as tab label and as heading of
 * the opened section, so it has to read well in both places.
 */
export const HELP_SECTIONS: readonly { id: HelpSectionId; title: string; icon: IconName }[] = [
  { id: 'start', title: 'Schnellstart', icon: 'sparkles' },
  { id: 'commands', title: 'Befehls-Referenz', icon: 'workspace' },
  { id: 'palette', title: 'Command-Palette', icon: 'command' },
  { id: 'auftraege', title: 'Aufträge & Bundles', icon: 'package' },
  { id: 'agent', title: 'Agent & Automatisierung', icon: 'agent' },
  { id: 'faq', title: 'Häufige Fragen', icon: 'help' },
  { id: 'roles', title: 'Rollen & Berechtigungen', icon: 'shield' },
];

/**
 * With "as const" the list becomes a readonly tuple of literal strings, so it cannot be changed by
 * code that imports it. The arrow in front of each example is added when it is drawn and does not
 * belong in the text.
 */
export const START_EXAMPLES = [
  'buche 50 Schrauben M6 auf, preis 0,30',
  'welche Artikel sind kritisch?',
  'erstelle datei meeting.md mit inhalt: Termine heute...',
] as const;

/**
 * Each row is a pair: what the user types on the left, what it does on the right. A slash with
 * blanks around it separates alternative wordings in one cell; it is plain text and nothing splits
 * it. The rows show the difference between "um" and "auf": "erhöhe Stahl um 20" adds 20 to the
 * stock, whereas "reduziere Schrauben auf 50" makes 50 the new stock, whatever it was before.
 */
export const COMMAND_GROUPS: readonly { group: string; rows: readonly [string, string][] }[] = [
  {
    group: 'Lager-Abfragen',
    rows: [
      ['lagerbestand / inventar / zeig mir das lager', 'Alle Artikel anzeigen'],
      ['wie viele schrauben', 'Filtert nach Artikelname'],
      ['kritische bestände / was ist knapp', 'Artikel unter Mindestbestand'],
      ['lagerwert / wie viel ist es wert', 'Gesamtwert berechnen'],
      ['übersicht / status / zusammenfassung', 'Kompakter Status'],
    ],
  },
  {
    group: 'Buchungen (legt Artikel automatisch an)',
    rows: [
      ['buche 50 Schrauben M6 auf', '50 zum Bestand addieren'],
      ['buche 10 Kabel ab', '10 vom Bestand abziehen'],
      ['setze Nägel auf 100', 'Bestand auf 100 setzen'],
      ['reduziere Schrauben auf 50', 'Bestand auf 50 setzen'],
      ['erhöhe Stahl um 20', '+20 addieren'],
      ['-15 Stahl  /  +20 Mutter M8', 'Kurzform'],
      ['buche 100 Nägel auf, sku 12345, preis 0,30', 'Mit SKU und Preis'],
    ],
  },
  {
    group: 'Dateien',
    rows: [
      ['erstelle datei notes.md mit inhalt: ...', 'Text-Datei anlegen'],
      ['erstelle word-datei bericht mit inhalt: ...', '.docx-Datei anlegen'],
      ['erstelle excel-datei tabelle', '.xlsx-Datei anlegen'],
      ['bearbeite notes.md neuer Inhalt', 'Datei überschreiben'],
      ['ergänze notes.md: neue Zeile', 'An Datei anhängen'],
      ['zeige notes.md', 'Inhalt anzeigen'],
      ['lösche notes.md', 'Datei entfernen'],
      ['liste dateien', 'Alle Dateien auflisten'],
    ],
  },
  {
    group: 'Wissen & Aufgaben',
    rows: [
      ['suche im wissen nach "norm"', 'BM25-Volltextsuche'],
      ['welche daten im rag', 'Alle Wissensdokumente listen'],
      ['aufgaben / tasks / was steht an', 'Offene Aufgaben'],
      ['hilfe', 'Schnell-Referenz'],
    ],
  },
];

/**
 * shortcutLabel runs here while the module loads, so this label is computed once and then stays.
 * The help screen's other uses of it run on each render. The commands module must therefore be
 * ready before this one is evaluated, which an import cycle between the two could break. Each
 * string in keys becomes its own key hint, so a combination meant as one hint belongs in one
 * string.
 */
export const PALETTE_KEYS: readonly { keys: string[]; text: string }[] = [
  { keys: [shortcutLabel('palette-toggle')], text: 'Palette öffnen / schließen' },
  { keys: ['↑', '↓'], text: 'Zwischen Aktionen navigieren' },
  { keys: ['↵'], text: 'Aktion ausführen' },
  { keys: ['Esc'], text: 'Schließen' },
];

/**
 * The navigation text gives the number of areas in words and then lists them by name. Both are
 * written by hand, so a new or removed area means changing the word "acht" as well as the list.
 */
export const PALETTE_FEATURES: readonly { title: string; text: string }[] = [
  {
    title: 'Navigation',
    text: 'Springe direkt zu jedem der acht Bereiche – Dashboard, Workspace, Inventar, Aufträge, Agent, Wissen, System und Hilfe.',
  },
  { title: 'Tutorial neu starten', text: 'Der Rundgang durch alle Bereiche, jederzeit wieder aufrufbar.' },
  { title: 'Fehler melden', text: 'Direkt zur Problem-Meldung, wenn etwas nicht so läuft wie erwartet.' },
  { title: 'Abmelden', text: 'Schnell das Konto wechseln, etwa am gemeinsamen Werkstatt-Rechner.' },
];

/**
 * The titles carry their own numbers because the cards are not drawn as a numbered list. Inserting
 * a workflow in the middle means renumbering the titles after it.
 */
export const ORDER_WORKFLOWS: readonly { title: string; text: string }[] = [
  {
    title: '1. Aufträge',
    text: 'Manuelle Aufträge mit Kunde, Fälligkeit und Positionen. Status: offen → aktiv → abgeschlossen. Mit einem Klick werden alle Positionen aus dem Lager gebucht.',
  },
  {
    title: '2. Bundle-Templates',
    text: 'Wiederverwendbare Materiallisten für wiederkehrende Arbeiten. Beim ersten Login werden drei Demo-Bundles angelegt.',
  },
  {
    title: '3. Auftrag aus Beleg',
    text: 'Ein Lieferschein als Foto, PDF oder Text wird von der KI gelesen und als Auftrag angelegt. Reine Wareneingänge gehören in den Inventar-Tab.',
  },
];

/**
 * These steps are drawn in an ordered list, so they carry no numbers of their own; a number in the
 * text would show up twice. The order matters to the reader, since a bundle has to become an order
 * before its items can be booked.
 */
export const ORDER_EXAMPLE_STEPS = [
  'Bundle "Hausbau Standard" im Tab Bundle-Templates auswählen',
  '"Als Auftrag anlegen" klicken – der Auftrag erscheint mit allen Positionen',
  'Kunde und Fälligkeit im Auftrag ergänzen',
  'Status auf "aktiv" setzen, sobald die Arbeit beginnt',
  '"Alle buchen" bucht das Material aus dem Lager ab',
  'Nach Fertigstellung "Abschließen"',
] as const;

/**
 * Same pair layout as the rows of COMMAND_GROUPS, because both are drawn by the same table
 * component.
 */
export const ORDER_AI_COMMANDS: readonly [string, string][] = [
  ['erstelle auftrag hausbau müller mit ziegel 5000 stk', 'KI legt Auftrag an'],
  ['wende bundle hausbau auf neuen auftrag an', 'Bundle als Auftrags-Vorlage'],
  ['liste alle offenen aufträge', 'Status-gefilterte Übersicht'],
  ['schließe auftrag müller ab', 'Status auf abgeschlossen setzen'],
];

/**
 * The first element is the type name as it appears on the card, the second its explanation. The
 * three differ in when they run: at once, at one fixed time, or repeatedly at an interval given in
 * seconds.
 */
export const AGENT_TYPES: readonly [string, string][] = [
  ['INSTANT', 'Läuft einmal sofort nach Anlegen.'],
  ['SCHEDULED', 'Läuft einmal zu einem festen Zeitpunkt.'],
  ['INTERVAL', 'Läuft regelmäßig alle X Sekunden.'],
];

/**
 * Pairs like AGENT_TYPES, converted to card objects when drawn. The help text calls an action
 * optional, so a plan may also have none of these.
 */
export const AGENT_ACTIONS: readonly [string, string][] = [
  ['EMAIL_DRAFT', 'Erstellt einen fertigen Email-Entwurf im Workspace.'],
  ['CREATE_TASK', 'Legt eine Aufgabe in der Todo-Liste an.'],
  ['REORDER', 'Prüft kritische Bestände und generiert automatisch Bestell-Email an den konfigurierten Lieferanten.'],
];

/**
 * Pairs of question and answer. Both are rendered as plain strings, so markup inside them would
 * appear literally and a line break would not show as a new paragraph.
 */
export const FAQ: readonly [string, string][] = [
  [
    "Warum bekomme ich 'NetworkError' bei KI-Anfragen?",
    'Außerhalb der Desktop-Version blockiert der Browser Anfragen an fremde Server (CORS). Dort funktionieren nur Provider, die solche Anfragen ausdrücklich erlauben. In der Desktop-Version laufen alle Anfragen über die App selbst.',
  ],
  [
    'Warum HTTP 404 bei KI-Anfragen?',
    'Meist steht der Pfad doppelt da: einmal in der Basis-URL und noch einmal im Feld "API-Pfad". Trage die Basis-URL und den API-Pfad getrennt ein – für jede Provider-Art werden passende Standardwerte vorgeschlagen.',
  ],
  [
    'Welches KI-Modell soll ich wählen?',
    'Die Morvik Cloud-KI bietet drei Stufen: "Kompakt" für schnelle Alltagsbuchungen, "Standard" für die tägliche Arbeit mit Aufträgen und Dokumenten und "Pro" für anspruchsvolle Analysen. Für den Alltag reicht "Standard".',
  ],
  [
    'Wie lege ich einen Artikel an?',
    'Drei Wege: "Neuer Artikel" im Inventar, eine Buchung im Chat (der Artikel wird automatisch angelegt) oder eine Bitte an die KI (Werkzeug book_stock).',
  ],
  [
    'Wie gebe ich einem Mitarbeiter nur Leserechte?',
    'System → Benutzer → neuen Benutzer mit der Rolle "Viewer" anlegen.',
  ],
  [
    'Wie erstelle ich einen Admin?',
    'Der erste Benutzer wird automatisch Administrator. Weitere Administratoren können nur Administratoren anlegen.',
  ],
  [
    'Kann ich die Daten sichern?',
    'Das Systemlog zeigt alle Einträge. Die Daten liegen im lokalen Speicher und lassen sich mit Entwickler-Mitteln exportieren; automatische Sicherungen bietet die Suite nicht an.',
  ],
  [
    "Was tun bei 'Max Tool-Rounds erreicht'?",
    'Die KI hat zu viele Werkzeuge hintereinander aufgerufen – meist ein Problem des Modells. Formuliere die Anfrage kürzer oder klarer oder nutze ein größeres lokales Modell.',
  ],
];

/**
 * The tone is limited to four literals so that a misspelt one fails to compile. It serves only as
 * a colour here: 'err' marks the role with the widest rights and does not signal an error.
 */
export const ROLE_ROWS: readonly { label: string; tone: 'err' | 'warn' | 'ok' | 'info'; text: string }[] = [
  {
    label: 'Administrator',
    tone: 'err',
    text: 'Vollzugriff. Kann Benutzer, KI-Provider und Systemeinstellungen verwalten.',
  },
  {
    label: 'Manager',
    tone: 'warn',
    text: 'Inventar + Agent + Löschen. Kein Zugriff auf User-Mgmt oder KI-Provider-Config.',
  },
  { label: 'Mitarbeiter', tone: 'ok', text: 'Inventar-Buchungen, Chat, Dateien, Aufgaben. Kein Löschen, kein Agent.' },
  { label: 'Viewer', tone: 'info', text: 'Nur-Lese-Rechte. Kann alles ansehen, aber nichts ändern.' },
];
