/*
 * Draws the greeting of an empty chat: an emblem, a short text, tiles of example commands and a
 * line of keyboard hints. The tiles come from the START_TILES table, and a click passes the chosen
 * command to the parent through onPick; nothing is executed here.
 */
import { Icon, KeyHint } from '../../kit';
import { type IconName } from '../../core/icons';
import { shortcutLabel } from '../../app/commands';

interface StartTile {
  title: string;
  icon: IconName;
  commands: string[];
}

/**
 * Titles serve as React keys, and so do the commands within a tile, so titles must differ from
 * each other and a tile must not list a command twice. The strings are passed on exactly as
 * written, so they have to be text that makes sense in the input field.
 */
export const START_TILES: readonly StartTile[] = [
  { title: 'Lagerbestand', icon: 'inventar', commands: ['lagerwert', 'wie viele schrauben', 'kritische bestände'] },
  { title: 'Buchen', icon: 'plus', commands: ['buche 50 Schrauben M6 auf', 'reduziere Nägel auf 30', '-15 Stahl'] },
  { title: 'Dateien', icon: 'file', commands: ['erstelle word-datei bericht', 'bearbeite notes.md', 'liste dateien'] },
  { title: 'Wissen suchen', icon: 'wissen', commands: ['suche im wissen nach norm', 'welche daten im rag'] },
];

/** Shown while the chat is empty; a command click fills the input without sending. */
export function StartView({ onPick }: { onPick: (command: string) => void }) {
  // The quotation marks around a command are only drawn: a click on "lagerwert" passes lagerwert
  // without them. The palette hint asks shortcutLabel for its key text instead of spelling it out,
  // so it needs no edit here when that label changes.
  return (
    <div className="ws-start" data-testid="workspace-start">
      <div className="ws-start__emblem">
        <Icon name="sparkles" size={28} />
      </div>
      <h2 className="ws-start__title">Workspace</h2>
      <p className="ws-start__text muted">
        Deine Befehlszentrale. Schreib in normaler Sprache — die KI hat vollen Systemzugriff und führt deine Anfragen
        wirklich aus.
      </p>
      <div className="ws-start__tiles">
        {START_TILES.map((tile) => (
          <div key={tile.title} className="ws-start__tile card">
            <div className="ws-start__tile-head">
              <Icon name={tile.icon} size={14} />
              <span className="strong">{tile.title}</span>
            </div>
            <div className="ws-start__commands">
              {tile.commands.map((command) => (
                <button
                  key={command}
                  type="button"
                  className="ws-start__command"
                  data-testid="start-command"
                  onClick={() => onPick(command)}
                >
                  "{command}"
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
      <p className="ws-start__hint muted small">
        <Icon name="info" size={12} /> Tippe <KeyHint>{shortcutLabel('palette-toggle')}</KeyHint> für die
        Command-Palette · "<strong>hilfe</strong>" zeigt alle Befehle ·<strong> Enter</strong> sendet,{' '}
        <strong>Shift+Enter</strong> neue Zeile
      </p>
    </div>
  );
}
