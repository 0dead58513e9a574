// The one confirmation question of the program. Any code may ask; the single dialog mounted by the
// root shows the questions one at a time, in the order they were asked.

export interface ConfirmationRequest {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface Confirmation {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
}

/** What the mounted dialog shows; null closes it. */
export type ConfirmationView = (question: Confirmation | null) => void;

interface Question {
  confirmation: Confirmation;
  complete: (confirmed: boolean) => void;
}

export function completeRequest(request: ConfirmationRequest): Confirmation {
  return {
    title: request.title || 'Bestätigung',
    message: request.message ?? '',
    confirmLabel: request.confirmLabel || 'Bestätigen',
    cancelLabel: request.cancelLabel || 'Abbrechen',
    danger: request.danger === true,
  };
}

let view: ConfirmationView | null = null;
const queue: Question[] = [];

function showHead(): void {
  view?.(queue.length > 0 ? queue[0].confirmation : null);
}

/**
 * Asks the user and completes with true (confirmed) or false (cancelled). A question asked while
 * another is open waits for its turn. Without a mounted dialog nobody can confirm, so the answer is false.
 */
export function askConfirmation(request: ConfirmationRequest): Promise<boolean> {
  if (view === null) return Promise.resolve(false);
  return new Promise<boolean>((complete) => {
    queue.push({ confirmation: completeRequest(request), complete });
    if (queue.length === 1) showHead();
  });
}

/** Called by the dialog with the user's answer to the question it shows. */
export function answerConfirmation(confirmed: boolean): void {
  const head = queue.shift();
  if (!head) return;
  head.complete(confirmed);
  showHead();
}

/**
 * The dialog registers itself while mounted. When it goes away, the questions it would have shown
 * are answered with false, so no caller waits for ever.
 */
export function registerConfirmationView(show: ConfirmationView): () => void {
  view = show;
  showHead();
  return () => {
    if (view !== show) return;
    view = null;
    for (const question of queue.splice(0)) question.complete(false);
  };
}

export type ConfirmKeyAction = 'confirm' | 'cancel' | null;

export function confirmKeyAction(key: string): ConfirmKeyAction {
  if (key === 'Enter') return 'confirm';
  if (key === 'Escape' || key === 'Esc') return 'cancel';
  return null;
}
