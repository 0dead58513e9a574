/*
 * Asks the user to agree to or decline anonymous feedback, and blocks the screen until one of the
 * two buttons is pressed. Whether it shows depends on the app state alone: no decision yet and no
 * tutorial on screen. A click hands the answer to `decideConsent`, and the dialog goes away once
 * the stored choice is no longer null. It keeps no open flag of its own.
 */
import { useRef, useState } from 'react';
import { decideConsent } from '../../app/feedback';
import { useApp } from '../../app/useApp';
import { Button, Icon, useDialogFocus } from '../../kit';
import './feedback.css';

/** Asked once after sign-in, after the tutorial; it closes only by a decision. */
export function ConsentDialog() {
  const optIn = useApp('feedbackOptIn');
  const tutorialVisible = useApp('tutorialVisible');
  const [deciding, setDeciding] = useState(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Only null means undecided; false is a decision too, so someone who declined is not asked
  // again.
  const shown = optIn === null && !tutorialVisible;
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render. `shown` tells it whether there is a dialog to focus.
  useDialogFocus(dialogRef, shown);
  if (!shown) return null;

  const decide = async (agree: boolean) => {
    // Drops a further click while a decision is still under way; the buttons are disabled for the
    // same time.
    if (deciding) return;
    setDeciding(true);
    try {
      await decideConsent(agree);
    } finally {
      // Runs after a failure as well. The choice may then still be null and the dialog still open,
      // and the buttons have to work for another try.
      setDeciding(false);
    }
  };

  return (
    <div className="ui-backdrop">
      <div
        className="ui-modal fb-dialog fb-consent"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="fb-consent-title"
      >
        <div className="fb-dialog__head">
          <span className="fb-dialog__icon tone-ok">
            <Icon name="sparkles" size={20} />
          </span>
          <h2 id="fb-consent-title">Morvik Ardo verbessern — anonym</h2>
        </div>
        <p className="fb-consent__text">
          Gibt die KI mal eine Antwort, die nicht passt, kannst du sie per Klick aufs Avatar anonym als
          Verbesserungs-Vorschlag an uns melden. So wird Morvik Ardo Schritt für Schritt besser — ganz ohne deine
          Geschäftsdaten.
        </p>
        <div className="fb-consent__lists">
          <div className="fb-consent__list tone-ok">
            <div className="fb-consent__list-title">Was wird gesendet</div>
            <ul>
              <li>Nur die von dir gemeldete Eingabe und die KI-Antwort</li>
              <li>Zeitstempel und Morvik Ardo-Version</li>
            </ul>
          </div>
          <div className="fb-consent__list tone-err">
            <div className="fb-consent__list-title">Was NICHT gesendet wird</div>
            <ul>
              <li>Keine Inventar-, Auftrags- oder Kundendaten</li>
              <li>Keine identifizierenden Daten (Email/Telefon werden automatisch entfernt)</li>
            </ul>
          </div>
        </div>
        <p className="muted small">
          Versand: 1× wöchentlich (Sonntag ~20 Uhr) an Quenmark. Du kannst jede Meldung vorher sehen und einzeln
          löschen. Einstellung ist jederzeit in System → Feedback änderbar.
        </p>
        <div className="fb-dialog__actions">
          <Button variant="ghost" disabled={deciding} onClick={() => void decide(false)}>
            Nein danke
          </Button>
          <Button icon="check" disabled={deciding} onClick={() => void decide(true)}>
            Ja, gerne mitmachen
          </Button>
        </div>
      </div>
    </div>
  );
}
