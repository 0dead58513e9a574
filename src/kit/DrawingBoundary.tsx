import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logError } from '../core/log';
import { Button } from './Button';
import { Icon } from './Icon';

export interface DrawingBoundaryProps {
  /** The part of the window as the user knows it, e.g. the screen's name. */
  label: string;
  children: ReactNode;
  /** Over the window rather than in its flow (for dialogs and panels). */
  floating?: boolean;
}

interface DrawingBoundaryState {
  error: Error | null;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

/**
 * A part of the window that fails while drawing shows why, in place of itself; everything around it
 * keeps working. "Neu laden" draws the part again.
 */
export class DrawingBoundary extends Component<DrawingBoundaryProps, DrawingBoundaryState> {
  override state: DrawingBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): DrawingBoundaryState {
    return { error: error instanceof Error ? error : new Error(reasonOf(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logError(`Anzeige fehlgeschlagen: ${this.props.label}`, {
      error: reasonOf(error),
      where: (info.componentStack ?? '').trim().split('\n').slice(0, 6).join('\n'),
    });
  }

  private readonly redraw = () => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className={`drawing-error${this.props.floating ? ' drawing-error--floating' : ''}`} role="alert">
        <div className="drawing-error__title">
          <Icon name="alert_circle" size={18} />„{this.props.label}“ konnte nicht angezeigt werden
        </div>
        <p>
          Beim Anzeigen ist ein Fehler aufgetreten; er steht im Systemlog. Die gespeicherten Daten bleiben unverändert,
          die Seitenleiste und die anderen Bereiche sind weiter nutzbar.
        </p>
        <div className="drawing-error__detail">Grund: {reasonOf(error)}</div>
        <div>
          <Button icon="refresh" onClick={this.redraw}>
            Neu laden
          </Button>
        </div>
      </div>
    );
  }
}
