/*
 * Renders the help screen as a column of tabs beside the content of the chosen section. Help keeps
 * the selected section id in state, takes the heading from the matching HELP_SECTIONS entry and
 * mounts the one section component whose condition matches that id. The section components hold no
 * state; they lay out the texts and tables of helpContent, partly through the shared CommandRows
 * and Cards. Only the start section triggers anything beyond this screen: it restarts the tutorial
 * through the callback passed down from the parent, or toggles the palette through runCommand.
 */
import { useState } from 'react';
import { runCommand, shortcutLabel } from '../../app/commands';
import { Badge, Button, KeyHint } from '../../kit';
import { SideTabs } from '../../kit/SideTabs';
import {
  AGENT_ACTIONS,
  AGENT_TYPES,
  COMMAND_GROUPS,
  FAQ,
  HELP_SECTIONS,
  ORDER_AI_COMMANDS,
  ORDER_EXAMPLE_STEPS,
  ORDER_WORKFLOWS,
  PALETTE_FEATURES,
  PALETTE_KEYS,
  ROLE_ROWS,
  START_EXAMPLES,
  type HelpSectionId,
} from './helpContent';

/**
 * The tutorial callback is only passed through to StartSection. Adding a section takes three
 * steps: the id in HelpSectionId, an entry in HELP_SECTIONS and a condition line below. Without
 * the condition line, the tab shows its heading with nothing under it.
 */
export function Help({ onRestartTutorial }: { onRestartTutorial: () => void }) {
  // The selection lives in this component alone, so leaving the help screen and mounting it again
  // starts at 'start'.
  const [section, setSection] = useState<HelpSectionId>('start');
  // The assertion holds because HELP_SECTIONS has an entry for each id of the union. An id without
  // an entry would make current undefined, and reading its title would throw during render.
  const current = HELP_SECTIONS.find((s) => s.id === section)!;
  return (
    <div className="two-column">
      <SideTabs
        label="Hilfe"
        tabs={HELP_SECTIONS.map((s) => ({ id: s.id, label: s.title, icon: s.icon }))}
        active={section}
        onSelect={setSection}
      />
      <section className="side-content help-content">
        <h1 className="screen-title">{current.title}</h1>
        {section === 'start' && <StartSection onRestartTutorial={onRestartTutorial} />}
        {section === 'commands' && <CommandsSection />}
        {section === 'palette' && <PaletteSection />}
        {section === 'auftraege' && <OrdersSection />}
        {section === 'agent' && <AgentSection />}
        {section === 'faq' && <FaqSection />}
        {section === 'roles' && <RolesSection />}
      </section>
    </div>
  );
}

/**
 * The example lines use their own text as React key, so two identical examples would collide. The
 * palette button shows its shortcut through shortcutLabel with the same command id that it runs,
 * which keeps label and action together.
 */
function StartSection({ onRestartTutorial }: { onRestartTutorial: () => void }) {
  return (
    <>
      <p>
        Quenmark Morvik Ardo ist die Enterprise-Suite für Lager, Wissen und Automatisierung. Die wichtigsten Aktionen
        erledigst du im <strong>Workspace</strong>: Dort schreibst du in normaler Sprache, was passieren soll.
      </p>
      <div className="info-box">
        <div className="info-box-title">3 Beispiele zum sofort ausprobieren</div>
        {START_EXAMPLES.map((ex) => (
          <div key={ex} className="mono example-line">
            → {ex}
          </div>
        ))}
      </div>
      <div className="button-row">
        <Button variant="primary" icon="sparkles" onClick={onRestartTutorial}>
          Tutorial neu starten
        </Button>
        <Button variant="ghost" icon="command" onClick={() => runCommand('palette-toggle')}>
          Command-Palette öffnen <KeyHint>{shortcutLabel('palette-toggle')}</KeyHint>
        </Button>
      </div>
    </>
  );
}

/**
 * Two-column table for pairs of command and explanation, shared by the command reference and the
 * orders section. The command text is the row key, so it has to be unique within one table; the
 * same command may appear again in another group, since each group gets its own table.
 */
function CommandRows({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <table className="help-table">
      <tbody>
        {rows.map(([cmd, text]) => (
          <tr key={cmd}>
            <td className="mono">{cmd}</td>
            <td>{text}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws one heading and one table per group, in the order of COMMAND_GROUPS. The group name is the
 * key and must not repeat.
 */
function CommandsSection() {
  return (
    <>
      {COMMAND_GROUPS.map((g) => (
        <div key={g.group} className="help-group">
          <h3>{g.group}</h3>
          <CommandRows rows={g.rows} />
        </div>
      ))}
    </>
  );
}

/**
 * Takes objects with title and text; lists stored as pairs are converted by the caller first. The
 * title is the key, so two cards with the same title in one list would clash.
 */
function Cards({ cards }: { cards: readonly { title: string; text: string }[] }) {
  return (
    <div className="help-cards">
      {cards.map((c) => (
        <div key={c.title} className="card help-card">
          <div className="help-card-title">{c.title}</div>
          <div className="help-card-text">{c.text}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The first shortcut comes from shortcutLabel, while Strg+K is fixed text in the markup and does
 * not follow a changed binding. In the key list, a row with several keys, such as the two arrows,
 * gets one KeyHint per key followed by a single description.
 */
function PaletteSection() {
  return (
    <>
      <p>
        Öffne die Command-Palette mit <KeyHint>{shortcutLabel('palette-toggle')}</KeyHint> oder{' '}
        <KeyHint>Strg+K</KeyHint> (Windows/Linux). Tippe ein paar Buchstaben, um einen Bereich oder eine Aktion zu
        finden.
      </p>
      <div className="info-box">
        <div className="info-box-title">Bedienung</div>
        {PALETTE_KEYS.map((row) => (
          <div key={row.text} className="key-row">
            {row.keys.map((k) => (
              <KeyHint key={k}>{k}</KeyHint>
            ))}
            <span>{row.text}</span>
          </div>
        ))}
      </div>
      <h3>Was du damit alles machen kannst</h3>
      <Cards cards={PALETTE_FEATURES} />
    </>
  );
}

/**
 * The heading above the workflow cards states their number in words, so it has to be adapted by
 * hand when ORDER_WORKFLOWS grows or shrinks. The example steps go into an ordered list, which
 * supplies their numbers.
 */
function OrdersSection() {
  return (
    <>
      <p>
        Das Auftrags-Modul ist dein Projekt-Management für Material-Pakete: Jeder Auftrag hat einen Status, einen Kunden
        und ein Fälligkeitsdatum.
      </p>
      <h3>Drei Workflows</h3>
      <Cards cards={ORDER_WORKFLOWS} />
      <div className="info-box">
        <div className="info-box-title">Praxisbeispiel: Komplettes Bauprojekt</div>
        <ol>
          {ORDER_EXAMPLE_STEPS.map((s) => (
            <li key={s}>{s}</li>
          ))}
        </ol>
      </div>
      <h3>KI-Befehle für Aufträge</h3>
      <CommandRows rows={ORDER_AI_COMMANDS} />
    </>
  );
}

/**
 * AGENT_TYPES and AGENT_ACTIONS are stored as pairs, so each is mapped to the title and text
 * objects that Cards expects. The worked example below them is fixed text and names a type and an
 * action from those lists; renaming either there means editing it here too.
 */
function AgentSection() {
  return (
    <>
      <p>Jeder Agent-Plan hat einen Typ, der festlegt, wann er läuft, und optional eine Aktion, die er ausführt.</p>
      <Cards cards={AGENT_TYPES.map(([title, text]) => ({ title, text }))} />
      <h3>Aktionen</h3>
      <Cards cards={AGENT_ACTIONS.map(([title, text]) => ({ title, text }))} />
      <div className="info-box">
        <div className="info-box-title">Praxisbeispiel</div>
        <p>
          Plan "Nachbestellung Würth", Typ INTERVAL alle 300 Sekunden, Prompt{' '}
          <span className="mono">kritische bestände prüfen und nachbestellen</span>, Aktion REORDER für den Lieferanten
          "Würth" mit dessen Bestell-Adresse (z. B. bestellung@wuerth.example). Sobald ein Artikel unter seinen
          Mindestbestand fällt, liegt im Workspace ein fertiger Bestell-Entwurf bereit.
        </p>
      </div>
    </>
  );
}

/**
 * Builds its cards directly instead of using Cards, because the questions are set in bold, the
 * answers are paragraphs and the container carries the is-single class. The question serves as
 * key.
 */
function FaqSection() {
  return (
    <div className="help-cards is-single">
      {FAQ.map(([q, a]) => (
        <div key={q} className="card help-card">
          <div className="help-card-title">
            <strong>{q}</strong>
          </div>
          <p className="help-card-text">{a}</p>
        </div>
      ))}
    </div>
  );
}

/**
 * The tone of each row goes straight to the Badge, so the colours are chosen in ROLE_ROWS and not
 * here. This section only describes the roles; nothing in it checks or grants a permission.
 */
function RolesSection() {
  return (
    <>
      <p>Jeder Benutzer hat genau eine Rolle, die seine Berechtigungen festlegt:</p>
      <div className="role-rows">
        {ROLE_ROWS.map((r) => (
          <div key={r.label} className="role-row">
            <Badge tone={r.tone}>{r.label}</Badge>
            <span>{r.text}</span>
          </div>
        ))}
      </div>
      <div className="info-box">
        <strong>Audit-Log:</strong> Jede Aktion (Buchung, Löschung, Login) wird mit Benutzername und Zeitstempel
        protokolliert. Administratoren sehen das vollständige Audit-Log unter "System → Benutzer".
      </div>
    </>
  );
}
