/*
 * Puts together the knowledge screen: index figures, import and manual entry, full-text search,
 * files and documents, plus the dialogs above them. While the documents load, only the heading, a
 * notice and the search field are shown. A target left in the shared app state fills in the
 * search, marks a document and opens it in timed steps, then is cleared. Opened documents and
 * yes/no questions are local state, and a question is answered through a promise the knowledge
 * hook waits on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { app } from '../../app/app';
import { currentRag, useDocsLoading } from '../../app/rag';
import { useKnowledge } from '../../app/knowledge';
import { useApp } from '../../app/useApp';
import { formatNumber } from '../../core/format';
import { Badge, CardHead, EmptyState, Icon, Tile } from '../../kit';
import { DocumentList } from './DocumentList';
import { DocumentView } from './DocumentView';
import type { KnowledgeDoc, SearchHit } from '../../knowledge/engine';
import { FileList } from './FileList';
import { ImportCard, ManualEntryCard } from './KnowledgeInput';
import { YesNoBox } from './YesNoBox';
import './knowledge.css';

const SEARCH_LIMIT = 12;
/**
 * The delays count from the moment a target is taken up: at 200 ms the hits have had time to
 * render and the marked one is scrolled into view, at 250 ms the document opens over them, and at
 * 4000 ms the mark goes.
 */
const SCROLL_AFTER_MS = 200;
const OPEN_AFTER_MS = 250;
const HIGHLIGHT_MS = 4000;

/**
 * Ties the text on show to the function that settles the waiting promise, so both appear and
 * vanish together.
 */
interface Question {
  text: string;
  answer: (yes: boolean) => void;
}

export function KnowledgeScreen() {
  return <KnowledgeContent />;
}

function DocsLoading() {
  return (
    <div className="card" data-testid="kn-loading" role="status">
      <EmptyState
        icon="wissen"
        title="Wissensbasis wird geladen…"
        hint="Die Dokumente werden aus dem Speicher gelesen."
      />
    </div>
  );
}

function KnowledgeContent() {
  const { rag, canWrite, removeEmptyAutoLearn } = useKnowledge();
  // counts, hits and lists would show a part of the documents as if it were all of them; the
  // search field is there already, so that a search can be typed while they are read
  const loading = useDocsLoading();
  // A jump request with an optional query and an optional docId; null when there is nothing to do.
  const target = useApp('knowledgeTarget');
  const [search, setSearch] = useState('');
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [viewed, setViewed] = useState<KnowledgeDoc | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  // Kept in a ref and not in the effect's cleanup: clearing the target makes that effect run
  // again, and a cleanup there would cancel the timers just started.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Worked out again only when the hook delivers a different rag object.
  const stats = useMemo(() => rag.engine.stats(), [rag]);
  // searched again when the documents change, also by another workstation
  const hits: SearchHit[] = useMemo(
    () => (loading || search.trim() === '' ? [] : rag.engine.search(search, SEARCH_LIMIT)),
    [search, loading, rag],
  );

  // Looks the document up at the time of the call, because the timer below fires later and the
  // documents may have changed by then. An id that no longer exists opens nothing.
  const openById = useCallback((id: string) => {
    const doc = currentRag().engine.docs.find((d) => d.id === id);
    if (doc) setViewed(doc);
  }, []);

  useEffect(() => {
    // During loading the target is left in place; loading is a dependency, so the effect runs
    // again and takes the target up once the documents are there.
    if (!target || loading) return;
    // A target without a query leaves whatever is in the search field.
    if (target.query) setSearch(target.query);
    const id = target.docId;
    if (id) {
      setHighlighted(id);
      // The last timer removes the mark only if it still belongs to this id. If A is marked at 0 s
      // and B at 3 s, A's timer finds B at 4 s and leaves it alone.
      timers.current.push(
        setTimeout(() => {
          // CSS.escape keeps quotes and other special characters in an id from breaking the
          // selector. When the document is not among the hits shown, there is no element and
          // nothing scrolls.
          document
            .querySelector(`[data-hit-id="${CSS.escape(id)}"]`)
            ?.scrollIntoView({ behavior: 'smooth', block: 'center' });
        }, SCROLL_AFTER_MS),
        setTimeout(() => openById(id), OPEN_AFTER_MS),
        setTimeout(() => setHighlighted((current) => (current === id ? null : current)), HIGHLIGHT_MS),
      );
    }
    // Marks the request as used. Otherwise coming back to this screen would jump again; the extra
    // run this causes ends at the null check.
    app.set('knowledgeTarget', null);
  }, [target, openById, loading]);

  // Leaving the screen drops pending timers, so none of them scrolls or sets state afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // Turns the dialog into something that can be awaited: the promise stays open until the user
  // answers in YesNoBox, and Escape there resolves it to false.
  const ask = useCallback(
    (text: string) =>
      new Promise<boolean>((resolve) =>
        setQuestion({
          text,
          // The box is taken down before the waiting caller goes on with the answer.
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        }),
      ),
    [],
  );
  // Stable across renders, because DocumentView sets its focus and key listener anew whenever this
  // function changes.
  const closeView = useCallback(() => setViewed(null), []);

  return (
    <div className="screen kn-screen" data-testid="knowledge-screen">
      <div className="screen-head">
        <div>
          <h1 className="screen-title">Wissen</h1>
          <div className="screen-sub">Wissensbasis (RAG) und virtuelles Dateisystem</div>
        </div>
      </div>

      {loading ? (
        <DocsLoading />
      ) : (
        <>
          <div className="grid-4" data-testid="kn-stats">
            <Tile label="Dokumente" value={formatNumber(stats.docs)} icon="wissen" />
            <Tile label="Begriffe (Index)" value={formatNumber(stats.terms)} icon="db" />
            <Tile label="Token gesamt" value={formatNumber(stats.totalTokens)} icon="chart" />
            <Tile label="Ø Länge" value={`${formatNumber(stats.avgLen)} tok`} icon="info" />
          </div>

          {canWrite && (
            <div className="grid-2">
              <ImportCard />
              <ManualEntryCard />
            </div>
          )}
        </>
      )}

      <div className="card" data-testid="kn-search">
        <CardHead icon="search" title="BM25 Volltextsuche" />
        <label className="kn-search">
          <Icon name="search" size={14} />
          <input
            type="search"
            placeholder="In allen Dokumenten suchen…"
            aria-label="In allen Dokumenten suchen"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        {!loading &&
          search.trim() !== '' &&
          (hits.length === 0 ? (
            <div className="kn-none">
              Keine Treffer für <strong>"{search}"</strong>
            </div>
          ) : (
            <div className="kn-hits">
              {hits.map((hit, i) => (
                <button
                  type="button"
                  key={hit.id}
                  data-hit-id={hit.id}
                  data-testid="kn-hit"
                  className={`kn-hit${hit.id === highlighted ? ' is-highlighted' : ''}`}
                  onClick={() => openById(hit.id)}
                >
                  <span className="row">
                    <Badge>#{i + 1}</Badge>
                    <span className="kn-row-title truncate grow">{hit.title}</span>
                    {hit.id === highlighted && <Badge tone="ok">↻ AUS WORKSPACE</Badge>}
                    <span className="kn-score">Score {formatNumber(hit.score)}</span>
                    <Icon name="chevronRight" size={14} />
                  </span>
                  <span className="kn-snippet">{rag.engine.snippet(hit.id, search)}</span>
                  <span className="kn-more-hint">Klicken für vollständigen Inhalt</span>
                </button>
              ))}
            </div>
          ))}
      </div>

      {!loading && (
        <>
          <FileList />
          <DocumentList onOpen={(doc) => setViewed(doc)} onCleanUp={() => void removeEmptyAutoLearn(ask)} />
        </>
      )}

      {viewed && <DocumentView doc={viewed} search={search} onClose={closeView} />}
      {question && <YesNoBox question={question.text} onAnswer={question.answer} />}
    </div>
  );
}
