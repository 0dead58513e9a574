// The one "Antwort melden" question of the program. The workspace asks; the single dialog mounted
// by the root shows it. Without a mounted dialog there is nobody to ask, which callers can see.

export interface ReportPreview {
  /** The question that led to the answer, as it will be sent. */
  input: string;
  /** The reported answer, as it will be sent. */
  answer: string;
  /** The note sent when the user writes none. */
  defaultNote: string;
}

export interface ReportAnswer {
  note: string;
}

export type ReportView = (preview: ReportPreview | null) => void;

let view: ReportView | null = null;
let pending: ((answer: ReportAnswer | null) => void) | null = null;

export function reportDialogAvailable(): boolean {
  return view !== null;
}

/** Opens the dialog; a question still open is answered with nothing first. */
export function askReportNote(preview: ReportPreview): Promise<ReportAnswer | null> {
  if (view === null) return Promise.resolve(null);
  pending?.(null);
  return new Promise((resolve) => {
    pending = resolve;
    view?.(preview);
  });
}

/** Called by the dialog: the note on "Melden", null on every other way out. */
export function answerReport(answer: ReportAnswer | null): void {
  const complete = pending;
  pending = null;
  view?.(null);
  complete?.(answer);
}

export function registerReportView(show: ReportView): () => void {
  view = show;
  return () => {
    if (view !== show) return;
    view = null;
    const complete = pending;
    pending = null;
    complete?.(null);
  };
}
