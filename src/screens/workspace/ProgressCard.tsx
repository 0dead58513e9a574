/*
 * Shows a running request: status text, elapsed seconds, a stop button, and below them either the
 * answer streamed so far or a note. The stream is cut by streamPieces into memoised blocks, and an
 * effect keeps its box scrolled to the newest text.
 */
import { memo, useEffect, useRef } from 'react';
import { Button, EmojiText } from '../../kit';
import type { RequestProgress } from '../../workspace/pipeline';
import { elapsedSeconds, progressText, streamPieces } from '../../workspace/view';

export interface ProgressCardProps {
  status: RequestProgress;
  stream: string;
  onStop: () => void;
}

// A piece that is complete stays the same element: the browser lays out and paints only the last one.
const StreamPiece = memo(function StreamPiece({ text, last }: { text: string; last: boolean }) {
  // When a further piece arrives, the former last one is drawn once more to lose its cursor; after
  // that its props stay equal and memo skips it.
  return (
    <div className={last ? undefined : 'ws-progress__piece'}>
      {text}
      {last && <span className="ws-cursor" aria-hidden="true" />}
    </div>
  );
});

/** Shown below the last message while a request runs; redrawn at every status and stream change. */
export function ProgressCard({ status, stream, onStop }: ProgressCardProps) {
  // Read while rendering, with no timer in this component, so the number moves on only when the
  // card is redrawn. A null result hides it.
  const seconds = elapsedSeconds(status.startedAt, Date.now());
  const streamBox = useRef<HTMLDivElement>(null);
  // Whitespace alone does not count as text: a stream of just line breaks still shows the note.
  const hasStream = stream.trim() !== '';

  // Runs after the new text is in the DOM, so scrollHeight already includes it. While the note is
  // shown the ref is null and nothing happens.
  useEffect(() => {
    const box = streamBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [stream]);

  return (
    <div className="ws-progress card" data-testid="workspace-progress" role="status" aria-live="polite">
      <div className="ws-progress__head">
        <span className="ui-spinner ws-progress__spinner" aria-hidden="true" />
        <span className="ws-progress__text" data-testid="workspace-progress-text">
          <EmojiText text={progressText(status.phase, status.detail)} />
        </span>
        {seconds !== null && <span className="ws-progress__time mono">{seconds}s</span>}
        <span className="spacer" />
        <Button variant="danger" size="sm" icon="stop" onClick={onStop} data-testid="progress-stop">
          Stop
        </Button>
      </div>
      {hasStream ? (
        <div
          className="ws-progress__stream"
          ref={streamBox}
          data-testid="workspace-stream"
          tabIndex={0}
          role="region"
          aria-label="Antwort bisher"
        >
          {streamPieces(stream).map((piece, i, pieces) => (
            <StreamPiece key={i} text={piece} last={i === pieces.length - 1} />
          ))}
        </div>
      ) : (
        <div className="ws-progress__note muted small">
          Du kannst den Tab wechseln — die Anfrage läuft im Hintergrund weiter.
        </div>
      )}
    </div>
  );
}
