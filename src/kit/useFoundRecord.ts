import { useEffect, useRef, useState, type RefObject } from 'react';
import { app } from '../app/app';
import type { FindTarget } from '../app/state';
import { useApp } from '../app/useApp';

// long enough to find the marked row with the eye, short enough not to stay a state of the screen
const MARKED_MS = 3000;

/**
 * The record of one of `kinds` that the palette asked this screen to show: taken once, then marked
 * for a moment and null again.
 */
export function useFoundRecord(kinds: readonly FindTarget['kind'][]): FindTarget | null {
  const asked = useApp('findTarget');
  const [found, setFound] = useState<FindTarget | null>(null);
  const mine = asked !== null && kinds.includes(asked.kind);
  useEffect(() => {
    if (!mine) return;
    setFound(asked);
    app.set('findTarget', null);
  }, [asked, mine]);
  useEffect(() => {
    if (!found) return;
    const timer = setTimeout(() => setFound(null), MARKED_MS);
    return () => clearTimeout(timer);
  }, [found]);
  return found;
}

/** Scrolls the element into the middle of its view when `now` turns true. */
export function useScrollIntoView(ref: RefObject<HTMLElement | null>, now: boolean): void {
  const done = useRef(false);
  useEffect(() => {
    if (!now) {
      done.current = false;
      return;
    }
    if (done.current) return;
    done.current = true;
    ref.current?.scrollIntoView({ block: 'center' });
  }, [ref, now]);
}
