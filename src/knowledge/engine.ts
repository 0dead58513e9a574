// The in-memory BM25 index over the knowledge documents. It is kept in step with the collection
// change by change instead of being rebuilt, and answers exactly as a fresh build would.
import { idfOf, weightOf } from './bm25';
import {
  normalise,
  overlay,
  type KnowledgeDoc,
  type KnowledgeDocInput,
  type KnowledgeStats,
  type SearchHit,
} from './documents';
import { grownInt32, Lexicon, type LexiconImage } from './lexicon';
import { blockSize, INITIAL_POOL, Pool, type PoolImage } from './pool';
import { cutSnippet } from './snippet';
import { hashOf, releaseBounds, scanTokens, STOP_WORDS, tokenBounds, tokenize } from './tokenize';

export { bm25TermScore } from './bm25';
export { filterByScope } from './documents';
export type {
  KnowledgeDoc,
  KnowledgeDocInput,
  KnowledgeMeta,
  KnowledgeScope,
  KnowledgeStats,
  SearchHit,
} from './documents';
export { STOP_WORDS, tokenize } from './tokenize';

// ---------------------------------------------------------------------------------------------
// Index structures. Postings are unordered; collection order lives in each slot's `seq`, and the
// search sorts by it, so a posting can be swap-deleted in constant time. A posting is three
// numbers: slot, term frequency, and the index of the term in that slot's reference list.

const STOP_IDS = STOP_WORDS.size;
/**
 * Slot s belongs to block s >> 8, so block 0 holds slots 0 to 255 and slot 600 lies in block 2.
 */
const TITLE_BLOCK_SHIFT = 8;
const TITLE_BLOCK = 1 << TITLE_BLOCK_SHIFT;
/**
 * Stands between the joined titles of a block, so that a needle without this character cannot
 * match across two titles.
 */
const TITLE_SEPARATOR = '\u0000';
// Below these sizes the space held by removed documents is too small to be worth a compaction.
const MIN_COMPACT_SLOTS = 1024;

/**
 * What an index is made of, without the texts: numbers in typed arrays and the terms. It lets an
 * index built in a worker be taken over by the window at the cost of a transfer.
 */
export interface IndexImage {
  /** Title and body lengths of the indexed documents, in collection order: a check that the texts fit. */
  titleLengths: Int32Array<ArrayBuffer>;
  bodyLengths: Int32Array<ArrayBuffer>;
  /**
   * The slot of each document, position by position; with it the receiver can attach its own
   * documents to the index.
   */
  listSlots: Int32Array<ArrayBuffer>;
  /**
   * A plain array, so it is cloned on the way to another thread while the typed arrays can be
   * moved.
   */
  freeSlots: number[];
  slotCount: number;
  slotLen: Int32Array<ArrayBuffer>;
  /**
   * Floating point because the sequence counter climbs with each appended document and may leave
   * the 32-bit range; whole numbers stay exact up to 2^53.
   */
  slotSeq: Float64Array<ArrayBuffer>;
  slotRefAt: Int32Array<ArrayBuffer>;
  slotRefLen: Int32Array<ArrayBuffer>;
  /**
   * The three arrays from here on go by term id and have equal lengths, as the slot arrays above
   * do among themselves.
   */
  postAt: Int32Array<ArrayBuffer>;
  postCap: Int32Array<ArrayBuffer>;
  postLen: Int32Array<ArrayBuffer>;
  totalTokens: number;
  nextSeq: number;
  livePostings: number;
  removedPostings: number;
  pool: PoolImage;
  lexicon: LexiconImage;
}

/** The buffers of an image, to be transferred rather than copied. */
export function imageBuffers(image: IndexImage): ArrayBuffer[] {
  // A buffer left out of this list would still arrive, but as a copy. None may appear twice, since
  // a transfer list with duplicates is rejected.
  const { lexicon: l } = image;
  return [
    image.titleLengths,
    image.bodyLengths,
    image.listSlots,
    image.slotLen,
    image.slotSeq,
    image.slotRefAt,
    image.slotRefLen,
    image.postAt,
    image.postCap,
    image.postLen,
    image.pool.data,
    l.hashes,
    l.keyAt,
    l.keyLen,
    l.chars,
    l.cells,
  ].map((array) => array.buffer);
}

/**
 * Documents live in numbered slots and terms have numeric ids; the pool holds the links both ways.
 * A posting leads from a term to a slot, and a reference leads from the slot back to that posting,
 * so a document can be taken out without scanning the postings of its terms. Any step that moves a
 * posting or renumbers a slot has to correct both sides.
 */
export class KnowledgeEngine {
  private list: KnowledgeDoc[] = [];
  /** Slot of each entry of `list`, position by position. */
  private listSlots: number[] = [];
  /**
   * Ids need not be unique: each maps to its slots in collection order, and updates and snippets
   * use the first of them.
   */
  private byId = new Map<string, number[]>();
  private totalTokens = 0;
  private nextSeq = 0;
  /**
   * Raised by each change to the collection; the two cached views compare it to learn whether they
   * are out of date.
   */
  private version = 0;

  private lexicon = new Lexicon(STOP_WORDS);
  private pool = new Pool();
  /** Postings in the index, and those removed since the structures were last packed. */
  private livePostings = 0;
  private removedPostings = 0;
  /** Per term: where its postings start in the pool, their capacity and used length in numbers. */
  private postAt = new Int32Array(256);
  private postCap = new Int32Array(256);
  private postLen = new Int32Array(256);
  /**
   * A term was already seen in the current document when its mark equals tokenMark. Raising
   * tokenMark thus resets the counts of all terms at once, and termCount means something only
   * under a matching mark.
   */
  private termMark = new Int32Array(256);
  private termCount = new Int32Array(256);
  /**
   * During fill, the number of new postings per term; back at 0 when fill ends, which the next
   * call relies on.
   */
  private termAdded = new Int32Array(256);
  private tokenMark = 0;
  private readonly seen: number[] = [];

  /**
   * Undefined marks a free slot, which remove and the title search test for.
   */
  private slotDoc: (KnowledgeDoc | undefined)[] = [];
  /**
   * Title and body as they were indexed, held apart from the document object, so that an edit made
   * inside that object can be recognised as a difference.
   */
  private slotTitle: string[] = [];
  private slotBody: string[] = [];
  private slotTitleLower: string[] = [];
  /** Per slot, in the pool: pairs of term id and the posting's index within that term's postings. */
  private slotRefAt = new Int32Array(0);
  private slotRefLen = new Int32Array(0);
  private slotLen = new Int32Array(0);
  private slotSeq = new Float64Array(0);
  private freeSlots: number[] = [];
  /**
   * Slots handed out so far, free ones included; the arrays indexed by slot may have room for
   * more.
   */
  private slotCount = 0;

  private titleBlocks: string[] = [];
  private titleStarts: Int32Array[] = [];
  private titleDirty: boolean[] = [];

  /**
   * Working space of the search, reused between queries. An entry of scores or firstTerm counts
   * just when stamp holds the current epoch, so nothing has to be cleared beforehand.
   */
  private scores = new Float64Array(0);
  private firstTerm = new Int32Array(0);
  private stamp = new Int32Array(0);
  private epoch = 0;

  private indexView: { version: number; index: Map<string, Map<string, number>> } | null = null;
  private lenView: { version: number; docLen: Map<string, number> } | null = null;

  constructor(docs: readonly (KnowledgeDocInput | null | undefined)[] = []) {
    this.replaceAll(docs);
  }

  /**
   * The engine over `docs` with the index of `image`, which must have been made from these very
   * documents; null when their texts do not fit it.
   */
  static fromImage(docs: readonly (KnowledgeDocInput | null | undefined)[], image: IndexImage): KnowledgeEngine | null {
    const list = docs.map(normalise);
    const { titleLengths, bodyLengths } = image;
    if (list.length !== titleLengths.length || list.length !== image.listSlots.length) return null;
    for (let i = 0; i < list.length; i++) {
      // Comparing lengths avoids a second copy of the texts in the image. The tests run before any
      // array is taken over, so a refused image is left as it was.
      if (list[i].title.length !== titleLengths[i] || list[i].body.length !== bodyLengths[i]) return null;
    }
    const engine = new KnowledgeEngine();
    engine.restore(list, image);
    return engine;
  }

  /** The index as an image; the engine must not be used afterwards, as the image shares its arrays. */
  toImage(): IndexImage {
    // Just the two length lists and listSlots are copies. Documents, texts and byId are left out,
    // as restore derives them from the documents.
    return {
      titleLengths: Int32Array.from(this.list, (d) => d.title.length),
      bodyLengths: Int32Array.from(this.list, (d) => d.body.length),
      listSlots: Int32Array.from(this.listSlots),
      freeSlots: this.freeSlots,
      slotCount: this.slotCount,
      slotLen: this.slotLen,
      slotSeq: this.slotSeq,
      slotRefAt: this.slotRefAt,
      slotRefLen: this.slotRefLen,
      postAt: this.postAt,
      postCap: this.postCap,
      postLen: this.postLen,
      totalTokens: this.totalTokens,
      nextSeq: this.nextSeq,
      livePostings: this.livePostings,
      removedPostings: this.removedPostings,
      pool: this.pool.toImage(),
      lexicon: this.lexicon.toImage(),
    };
  }

  /** The documents in collection order. Treat as read-only; hand a copy to whoever stores it. */
  get docs(): KnowledgeDoc[] {
    return this.list;
  }

  get avgDocLen(): number {
    return this.list.length === 0 ? 0 : this.totalTokens / this.list.length;
  }

  /** term → (document id → occurrences), inner maps in collection order. Built on demand. */
  get index(): Map<string, Map<string, number>> {
    // Callers get the same map until the next change, so they must not alter it.
    if (this.indexView?.version === this.version) return this.indexView.index;
    const index = new Map<string, Map<string, number>>();
    for (const s of this.listSlots) {
      const id = (this.slotDoc[s] as KnowledgeDoc).id;
      const data = this.pool.data;
      const at = this.slotRefAt[s];
      for (let k = at; k < at + this.slotRefLen[s]; k += 2) {
        const key = this.lexicon.keys[data[k]];
        let inner = index.get(key);
        if (!inner) index.set(key, (inner = new Map<string, number>()));
        // data[k] is the term and data[k + 1] the index of the posting. With postings from 600 and
        // index 2 the posting starts at 606 and its frequency is at 607. Of several documents with
        // one id, the last one's count remains.
        inner.set(id, data[this.postAt[data[k]] + 3 * data[k + 1] + 1]);
      }
    }
    this.indexView = { version: this.version, index };
    return index;
  }

  /** document id → number of tokens. Built on demand. */
  get docLen(): Map<string, number> {
    if (this.lenView?.version === this.version) return this.lenView.docLen;
    const docLen = new Map<string, number>();
    for (const s of this.listSlots) docLen.set((this.slotDoc[s] as KnowledgeDoc).id, this.slotLen[s]);
    this.lenView = { version: this.version, docLen };
    return docLen;
  }

  /**
   * Takes `docs` as the new collection. Documents whose id, title and body are already indexed
   * keep their index entries, so handing back the engine's own list costs one pass.
   */
  replaceAll(docs: readonly (KnowledgeDocInput | null | undefined)[]): void {
    const next = docs.map(normalise);
    this.version++;
    if (this.sameContent(next)) {
      // Equal texts do not mean equal metadata, so the new objects still replace the old ones,
      // while the postings stay untouched.
      for (let i = 0; i < next.length; i++) this.slotDoc[this.listSlots[i]] = next[i];
      this.list = next;
      return;
    }
    // Slots already matched to a new document. Without this mark two identical documents would
    // share one slot, and the index would count them once.
    const claimed = new Uint8Array(this.slotCount);
    const slots = new Array<number>(next.length).fill(-1);
    for (let i = 0; i < next.length; i++) {
      const d = next[i];
      const candidates = this.byId.get(d.id);
      if (!candidates) continue;
      for (const s of candidates) {
        if (!claimed[s] && this.slotTitle[s] === d.title && this.slotBody[s] === d.body) {
          claimed[s] = 1;
          slots[i] = s;
          this.slotDoc[s] = d;
          break;
        }
      }
    }
    // this.listSlots is still the old list here. Dropping comes before taking, so that the slots
    // and pool blocks set free can serve the new documents.
    for (const s of this.listSlots) if (!claimed[s]) this.dropSlot(s);
    const fresh: number[] = [];
    const freshDocs: KnowledgeDoc[] = [];
    for (let i = 0; i < next.length; i++) {
      if (slots[i] >= 0) continue;
      slots[i] = this.takeSlot();
      fresh.push(slots[i]);
      freshDocs.push(next[i]);
    }
    // One call for all new documents lets fill size the pool once for the whole batch.
    this.fill(fresh, freshDocs);
    this.byId.clear();
    for (let i = 0; i < next.length; i++) {
      // Kept slots may have changed position, so all are renumbered; the search breaks ties by
      // this number.
      this.slotSeq[slots[i]] = i;
      const same = this.byId.get(next[i].id);
      if (same) same.push(slots[i]);
      else this.byId.set(next[i].id, [slots[i]]);
    }
    this.nextSeq = next.length;
    this.list = next;
    this.listSlots = slots;
    // Compaction reads list, listSlots and byId's ids, so it has to wait until the new collection
    // is fully in place.
    this.compactIfWasteful();
  }

  /** Brings the index in line with `docs`, also after the list was changed in place. */
  _rebuild(): void {
    this.replaceAll(this.list);
  }

  addOrUpdate(doc: KnowledgeDocInput): KnowledgeDoc {
    this.version++;
    return this.put(doc);
  }

  /** The same as one `addOrUpdate` per document, in order. */
  addMany(docs: readonly KnowledgeDocInput[]): KnowledgeDoc[] {
    this.version++;
    const pending: number[] = [];
    const pendingDocs: KnowledgeDoc[] = [];
    const stored = docs.map((given) => {
      const id = given?.id;
      // A new id is entered into byId at once by append, so a second document with the same id in
      // this batch takes the update path below.
      if (id === undefined || id === null || id === '' || !this.byId.has(String(id))) {
        const doc = normalise({ ...given });
        pending.push(this.append(doc));
        pendingDocs.push(doc);
        return doc;
      }
      // The id may belong to a document still waiting here, whose slot has no postings yet. An
      // update may also compact and renumber the slots, which would make the waiting numbers
      // stale. The splice hands over the arrays' contents and empties them.
      this.fill(pending.splice(0), pendingDocs.splice(0));
      return this.put(given);
    });
    this.fill(pending, pendingDocs);
    return stored;
  }

  /** Drops every document with this id; false when there was none. */
  remove(id: string): boolean {
    const slots = this.byId.get(id);
    if (!slots) return false;
    this.version++;
    for (const s of slots) this.dropSlot(s);
    this.byId.delete(id);
    // dropSlot has left the dropped slots without a document, which is the test here. Both lists
    // are closed up in step, since they are read position by position. The sequence numbers keep
    // their gaps, as only their order matters.
    let w = 0;
    for (let r = 0; r < this.list.length; r++) {
      if (this.slotDoc[this.listSlots[r]] === undefined) continue;
      this.list[w] = this.list[r];
      this.listSlots[w] = this.listSlots[r];
      w++;
    }
    this.list.length = w;
    this.listSlots.length = w;
    this.compactIfWasteful();
    return true;
  }

  search(query: string, limit = 20): SearchHit[] {
    const tokens = tokenize(query);
    const typed = typeof query === 'string' ? query : String(query ?? '');
    // Written as a negation so that NaN is turned away along with zero and negative limits.
    // Leaving here also keeps a query such as '?' from matching titles.
    if (tokens.length === 0 || !(limit > 0)) return [];
    const docCount = this.list.length;
    const avg = this.totalTokens === 0 ? 1 : this.totalTokens / docCount;
    // The arrays can be held in locals, as nothing in a search makes the slot arrays grow and
    // nextEpoch clears the stamps in place.
    const { scores, firstTerm: first, stamp, slotLen } = this;
    const epoch = this.nextEpoch();
    const touched: number[] = [];

    for (let j = 0; j < tokens.length; j++) {
      const id = this.lexicon.get(tokens[j]);
      if (id < 0) continue;
      const post = this.pool.data;
      const from = this.postAt[id];
      const to = from + this.postLen[id];
      // Three numbers make a posting, so a used length of 12 means that 4 documents contain the
      // term.
      const idf = idfOf(docCount, this.postLen[id] / 3);
      for (let p = from; p < to; p += 3) {
        const s = post[p];
        const value = idf * weightOf(post[p + 1], slotLen[s], avg);
        // The first term to reach a slot overwrites what an earlier query left there and is noted
        // for breaking ties. Later terms add up, and so does a repeated token, which walks the
        // same postings again.
        if (stamp[s] !== epoch) {
          stamp[s] = epoch;
          scores[s] = value;
          first[s] = j;
          touched.push(s);
        } else {
          scores[s] += value;
        }
      }
    }

    // The bonus goes by the typed text, neither trimmed nor split into tokens, so it can also
    // match a part of a word.
    this.forEachTitleContaining(typed.toLowerCase(), (s) => {
      if (stamp[s] !== epoch) {
        stamp[s] = epoch;
        scores[s] = 2;
        // One past the last token index, so on equal scores a document found by its title alone
        // ranks behind those found by a term.
        first[s] = tokens.length;
        touched.push(s);
      } else {
        scores[s] += 2;
      }
    });

    // A fractional limit is cut down, so 2.7 gives two hits and 0.5 none. Ranking uses the full
    // scores; rounding touches the copies handed out.
    return this.best(touched, Math.floor(Math.min(limit, touched.length))).map((s) => ({
      ...(this.slotDoc[s] as KnowledgeDoc),
      score: Math.round(scores[s] * 1000) / 1000,
    }));
  }

  snippet(id: string, query: string, radius = 120): string {
    const slots = this.byId.get(id);
    if (!slots) return '';
    return cutSnippet(this.slotBody[slots[0]], query, radius);
  }

  stats(): KnowledgeStats {
    // The lexicon holds the stop words as well, so they are taken off the number of terms.
    return {
      docs: this.list.length,
      terms: this.lexicon.size - STOP_IDS,
      avgLen: Math.round(this.avgDocLen),
      totalTokens: this.totalTokens,
    };
  }

  // -------------------------------------------------------------------------------------------

  private restore(list: KnowledgeDoc[], image: IndexImage): void {
    this.version++;
    this.list = list;
    // Back into a plain array, because the list of slots grows and shrinks with the collection.
    this.listSlots = Array.from(image.listSlots);
    this.freeSlots = image.freeSlots;
    this.slotCount = image.slotCount;
    this.slotLen = image.slotLen;
    this.slotSeq = image.slotSeq;
    this.slotRefAt = image.slotRefAt;
    this.slotRefLen = image.slotRefLen;
    this.postAt = image.postAt;
    this.postCap = image.postCap;
    this.postLen = image.postLen;
    this.totalTokens = image.totalTokens;
    this.nextSeq = image.nextSeq;
    this.livePostings = image.livePostings;
    this.removedPostings = image.removedPostings;
    this.pool = Pool.fromImage(image.pool);
    this.lexicon = Lexicon.fromImage(image.lexicon);
    // newTerm checks the length of termMark alone before it writes to all six term arrays, so the
    // new ones must be as long as those from the image.
    const terms = this.postAt.length;
    this.termMark = new Int32Array(terms);
    this.termCount = new Int32Array(terms);
    this.termAdded = new Int32Array(terms);
    const slots = this.slotLen.length;
    this.scores = new Float64Array(slots);
    this.firstTerm = new Int32Array(slots);
    this.stamp = new Int32Array(slots);
    // Free slots keep undefined and empty texts. The title blocks are still empty in the new
    // engine, so the first search joins them from the lower-cased titles set below.
    this.slotDoc = new Array<KnowledgeDoc | undefined>(this.slotCount).fill(undefined);
    this.slotTitle = new Array<string>(this.slotCount).fill('');
    this.slotBody = new Array<string>(this.slotCount).fill('');
    this.slotTitleLower = new Array<string>(this.slotCount).fill('');
    this.byId = new Map();
    // Going through the list in order gives documents that share an id the same order in byId.
    for (let i = 0; i < list.length; i++) {
      const s = this.listSlots[i];
      const d = list[i];
      this.slotDoc[s] = d;
      this.slotTitle[s] = d.title;
      this.slotBody[s] = d.body;
      this.slotTitleLower[s] = d.title.toLowerCase();
      const same = this.byId.get(d.id);
      if (same) same.push(s);
      else this.byId.set(d.id, [s]);
    }
  }

  private sameContent(next: KnowledgeDoc[]): boolean {
    if (next.length !== this.list.length) return false;
    for (let i = 0; i < next.length; i++) {
      const s = this.listSlots[i];
      const d = next[i];
      const old = this.slotDoc[s] as KnowledgeDoc;
      // The texts are compared with those kept at indexing time, because the old document may be
      // the very object being compared.
      if (d.id !== old.id || d.title !== this.slotTitle[s] || d.body !== this.slotBody[s]) return false;
    }
    return true;
  }

  private put(input: KnowledgeDocInput): KnowledgeDoc {
    const given = input ?? {};
    // An absent, null or empty id never selects an existing document; any other is looked up as a
    // string.
    const existing =
      given.id !== undefined && given.id !== null && given.id !== '' ? this.byId.get(String(given.id)) : undefined;
    if (!existing) {
      const doc = normalise({ ...given });
      this.fill([this.append(doc)], [doc]);
      return doc;
    }
    const s = existing[0];
    const doc = normalise(overlay(this.slotDoc[s] as KnowledgeDoc, given));
    // The new object goes into the list before any compaction, since compact takes the documents
    // from there.
    this.list[this.listSlots.indexOf(s)] = doc;
    // A change to metadata or timestamp alone just swaps the object. New text empties the slot and
    // fills it again under the same slot number and sequence, so the document keeps its place in
    // the collection.
    if (doc.title !== this.slotTitle[s] || doc.body !== this.slotBody[s]) {
      this.unindexSlot(s);
      this.fill([s], [doc]);
      this.compactIfWasteful();
    } else {
      this.slotDoc[s] = doc;
    }
    return doc;
  }

  /** Puts `doc` at the end of the collection in a new slot, still to be filled. */
  private append(doc: KnowledgeDoc): number {
    const s = this.takeSlot();
    this.slotDoc[s] = doc;
    // A reused slot may have a low number, so the place in the collection comes from this counter
    // and not from the slot.
    this.slotSeq[s] = this.nextSeq++;
    this.list.push(doc);
    this.listSlots.push(s);
    const same = this.byId.get(doc.id);
    if (same) same.push(s);
    else this.byId.set(doc.id, [s]);
    return s;
  }

  private takeSlot(): number {
    const free = this.freeSlots.pop();
    // The last slot freed is handed out first. A new number is taken only when none is free, which
    // keeps the slot arrays from growing under steady replacement.
    if (free !== undefined) return free;
    const s = this.slotCount++;
    if (s >= this.slotLen.length) this.growSlots(Math.max(64, this.slotLen.length * 2));
    return s;
  }

  private growSlots(capacity: number): void {
    const len = new Int32Array(capacity);
    len.set(this.slotLen);
    this.slotLen = len;
    const seq = new Float64Array(capacity);
    seq.set(this.slotSeq);
    this.slotSeq = seq;
    const refAt = new Int32Array(capacity);
    refAt.set(this.slotRefAt);
    this.slotRefAt = refAt;
    const refLen = new Int32Array(capacity);
    refLen.set(this.slotRefLen);
    this.slotRefLen = refLen;
    // The working arrays of the search are made new without copying, since their contents matter
    // only within one query. Blank stamps allow the epoch to restart at 0.
    this.scores = new Float64Array(capacity);
    this.firstTerm = new Int32Array(capacity);
    this.stamp = new Int32Array(capacity);
    this.epoch = 0;
  }

  private nextEpoch(): number {
    // The stamps are 32-bit integers, so one step beyond this value they could no longer equal the
    // epoch. Epoch 0 itself is not handed out, as a zero stamp means untouched.
    if (this.epoch === 0x7fffffff) {
      this.stamp.fill(0);
      this.epoch = 0;
    }
    return ++this.epoch;
  }

  /** Counts the terms of one text into the current document; returns the weighted token count. */
  private countTerms(raw: string, weight: number): number {
    if (raw === '') return 0;
    const s = raw.toLowerCase();
    const count = scanTokens(s);
    // Three numbers for each token: start, end and hash. They are needed until the loop ends, so
    // the buffer is released only after it.
    const b = tokenBounds();
    const mark = this.tokenMark;
    let tokens = 0;
    for (let k = 0; k < count; k++) {
      const start = b[3 * k];
      const end = b[3 * k + 1];
      const hash = b[3 * k + 2];
      let id = this.lexicon.find(s, start, end, hash);
      if (id < 0) id = this.newTerm(s, start, end, hash);
      else if (id < STOP_IDS) continue;
      // The arrays are read through this each time, because newTerm may have replaced them with
      // longer ones in the same pass.
      if (this.termMark[id] !== mark) {
        this.termMark[id] = mark;
        // A first sighting sets the count and so discards what an earlier document left. A title
        // token enters with 2, a body token with 1.
        this.termCount[id] = weight;
        this.seen.push(id);
      } else {
        this.termCount[id] += weight;
      }
      tokens += weight;
    }
    releaseBounds();
    return tokens;
  }

  private newTerm(s: string, start: number, end: number, hash: number): number {
    const id = this.lexicon.add(s, start, end, hash);
    // The six arrays have the same length, so this one test covers them all, and they have to grow
    // together.
    if (id >= this.termMark.length) {
      const size = this.termMark.length * 2;
      const grown = (old: Int32Array<ArrayBuffer>) => grownInt32(old, size);
      this.termMark = grown(this.termMark);
      this.termCount = grown(this.termCount);
      this.termAdded = grown(this.termAdded);
      this.postAt = grown(this.postAt);
      this.postCap = grown(this.postCap);
      this.postLen = grown(this.postLen);
    }
    // An id may have served an earlier term. Zero capacity tells fill that there is no block to
    // copy from or release, whatever postAt still says.
    this.postCap[id] = 0;
    this.postLen[id] = 0;
    return id;
  }

  /**
   * Indexes `docs` into the given empty slots (titles count twice). Counting comes first, so
   * that every term's postings are moved at most once and the pool grows at most once.
   */
  private fill(slots: number[], docs: KnowledgeDoc[]): void {
    if (slots.length === 0) return;
    const seen = this.seen;
    // Term id and count for each distinct term, one document after the other. With three terms in
    // the first document and two in the second, ends becomes 6 and 10, and the second document's
    // pairs are at 6 to 9.
    let pairs = new Int32Array(256);
    let used = 0;
    const ends = new Int32Array(docs.length);
    const grownTerms: number[] = [];
    for (let i = 0; i < docs.length; i++) {
      const s = slots[i];
      const doc = docs[i];
      this.tokenMark++;
      seen.length = 0;
      // Both texts are counted under one mark, so their counts add up: title "Rohr" with body
      // "rohr rohr" gives one term with frequency 4 and a length of 4.
      const len = this.countTerms(doc.title, 2) + this.countTerms(doc.body, 1);
      if (used + 2 * seen.length > pairs.length) {
        let size = pairs.length * 2;
        while (used + 2 * seen.length > size) size *= 2;
        const grown = new Int32Array(size);
        grown.set(pairs.subarray(0, used));
        pairs = grown;
      }
      for (const id of seen) {
        pairs[used++] = id;
        pairs[used++] = this.termCount[id];
        // The first document of the batch with this term lists it; the later ones just raise the
        // number of postings to make room for.
        if (this.termAdded[id]++ === 0) grownTerms.push(id);
      }
      ends[i] = used;
      this.slotDoc[s] = doc;
      this.slotTitle[s] = doc.title;
      this.slotBody[s] = doc.body;
      this.slotTitleLower[s] = doc.title.toLowerCase();
      this.slotLen[s] = len;
      this.totalTokens += len;
      // A reused or updated slot lies in a block whose joined titles are now out of date.
      this.titleDirty[s >> TITLE_BLOCK_SHIFT] = true;
    }

    const pool = this.pool;
    // Adds up the blocks for terms that outgrow theirs and for the reference lists. A term with
    // two postings and three new ones needs 6 + 9 = 15 numbers, so a capacity of 8 sends it to a
    // new block.
    let need = 0;
    for (const id of grownTerms) {
      const required = this.postLen[id] + 3 * this.termAdded[id];
      if (required > this.postCap[id]) need += blockSize(required);
    }
    for (let i = 0; i < docs.length; i++) need += blockSize(ends[i] - (i ? ends[i - 1] : 0));
    pool.reserve(need);
    for (const id of grownTerms) {
      const required = this.postLen[id] + 3 * this.termAdded[id];
      // Reset before the shortcut below, or a term that still fits would carry its number into the
      // next batch.
      this.termAdded[id] = 0;
      if (required <= this.postCap[id]) continue;
      const moved = pool.alloc(required);
      if (this.postCap[id] > 0) {
        pool.data.copyWithin(moved, this.postAt[id], this.postAt[id] + this.postLen[id]);
        // The old block is given back after the copy, so nothing can reuse it while its postings
        // are still needed.
        pool.release(this.postAt[id], this.postCap[id]);
      }
      this.postAt[id] = moved;
      this.postCap[id] = blockSize(required);
    }

    // The array can be held across the allocations below because the reserve above already counted
    // the reference lists.
    const data = pool.data;
    for (let i = 0; i < docs.length; i++) {
      const s = slots[i];
      const from = i ? ends[i - 1] : 0;
      const refLen = ends[i] - from;
      const refAt = pool.alloc(refLen);
      // Writes both directions of a link. If the term has postLen 6, its posting goes to offsets 6
      // to 8 and names reference k, while reference k names the term and posting index 6 / 3 = 2.
      // postLen moves on last, because both sides are derived from its old value.
      for (let k = 0; 2 * k < refLen; k++) {
        const id = pairs[from + 2 * k];
        const at = this.postAt[id] + this.postLen[id];
        data[at] = s;
        data[at + 1] = pairs[from + 2 * k + 1];
        data[at + 2] = k;
        data[refAt + 2 * k] = id;
        data[refAt + 2 * k + 1] = this.postLen[id] / 3;
        this.postLen[id] += 3;
      }
      this.livePostings += refLen / 2;
      this.slotRefAt[s] = refAt;
      this.slotRefLen[s] = refLen;
    }
  }

  /**
   * Takes a slot's postings out of the index but leaves its document and stored texts, so that put
   * can refill the slot. Each hole is closed with the term's last posting, which avoids shifting
   * the others.
   */
  private unindexSlot(s: number): void {
    const pool = this.pool;
    const refAt = this.slotRefAt[s];
    const refLen = this.slotRefLen[s];
    for (let k = refAt; k < refAt + refLen; k += 2) {
      const data = pool.data;
      const id = data[k];
      const base = this.postAt[id];
      const hole = base + 3 * data[k + 1];
      const last = base + this.postLen[id] - 3;
      // With four postings and the hole at index 1, the last one moves from offset 9 to offset 3.
      // The document it belongs to must learn the new index, so its reference is set to 1;
      // otherwise its own removal would later hit the wrong posting.
      if (hole !== last) {
        const moved = data[last];
        const movedRef = data[last + 2];
        data[hole] = moved;
        data[hole + 1] = data[last + 1];
        data[hole + 2] = movedRef;
        data[this.slotRefAt[moved] + 2 * movedRef + 1] = (hole - base) / 3;
      }
      this.postLen[id] -= 3;
      // A term without postings leaves the lexicon, which keeps the term count in stats right and
      // frees the id.
      if (this.postLen[id] === 0) {
        pool.release(base, this.postCap[id]);
        this.postCap[id] = 0;
        this.lexicon.delete(id);
      }
    }
    pool.release(refAt, refLen);
    this.livePostings -= refLen / 2;
    this.removedPostings += refLen / 2;
    this.totalTokens -= this.slotLen[s];
    this.slotLen[s] = 0;
    this.slotRefLen[s] = 0;
    this.slotTitleLower[s] = '';
    this.titleDirty[s >> TITLE_BLOCK_SHIFT] = true;
  }

  /**
   * Frees the slot altogether. The caller still has to take it out of list, listSlots and byId.
   */
  private dropSlot(s: number): void {
    this.unindexSlot(s);
    this.slotDoc[s] = undefined;
    this.slotTitle[s] = '';
    this.slotBody[s] = '';
    this.freeSlots.push(s);
  }

  /**
   * Removed postings leave free blocks in the pool, free slots and free term ids behind. Once they
   * outnumber a third of the live postings, everything is packed anew, which over the removals
   * since the last packing costs a constant per removal.
   */
  private compactIfWasteful(): void {
    // With 900 live postings it takes 301 removed ones, as 3 * 301 = 903. A pool no larger than
    // its initial size is not worth packing.
    const postings = 3 * this.removedPostings > this.livePostings && this.pool.used > INITIAL_POOL;
    // A separate test, because documents with few or no terms can leave many free slots and hardly
    // any removed postings.
    const slots = this.slotCount > MIN_COMPACT_SLOTS && 3 * this.freeSlots.length > this.slotCount;
    if (postings || slots) this.compact();
  }

  /**
   * Packs the live documents into slots 0 … n − 1 in collection order, their terms into fresh ids
   * and their postings into a pool just big enough. Posting order within each term is kept, so
   * every reference stays valid and search results do not change.
   */
  private compact(): void {
    const n = this.list.length;
    const old = { pool: this.pool.data, lexicon: this.lexicon, postAt: this.postAt, postLen: this.postLen };
    const oldSlots = this.listSlots;

    // Old slot number to new one. Entries of free slots stay 0 and are not read, since postings
    // name live slots only.
    const slotMap = new Int32Array(this.slotCount);
    for (let i = 0; i < n; i++) slotMap[oldSlots[i]] = i;
    // The new lexicon starts with the same stop words, so their ids keep their meaning and the
    // loops over terms can begin at STOP_IDS.
    const lexicon = new Lexicon(STOP_WORDS);
    const termMap = new Int32Array(old.lexicon.keys.length).fill(-1);
    let need = 0;
    for (let id = STOP_IDS; id < termMap.length; id++) {
      // Ids that lost their term have no postings; their entry stays −1 and the copy loop passes
      // over them.
      if (old.postLen[id] === 0) continue;
      const key = old.lexicon.keys[id];
      termMap[id] = lexicon.add(key, 0, key.length, hashOf(key));
      need += blockSize(old.postLen[id]);
    }
    for (const s of oldSlots) need += blockSize(this.slotRefLen[s]);

    const termCapacity = Math.max(256, blockSize(lexicon.keys.length));
    this.postAt = new Int32Array(termCapacity);
    this.postCap = new Int32Array(termCapacity);
    this.postLen = new Int32Array(termCapacity);
    this.termMark = new Int32Array(termCapacity);
    this.termCount = new Int32Array(termCapacity);
    this.termAdded = new Int32Array(termCapacity);
    // a little room, so that the next few additions do not grow the pool at once
    const pool = new Pool(Math.max(INITIAL_POOL, need + (need >> 4)));
    for (let id = STOP_IDS; id < termMap.length; id++) {
      const to = termMap[id];
      if (to < 0) continue;
      const len = old.postLen[id];
      const at = pool.alloc(len);
      const from = old.postAt[id];
      const data = pool.data;
      // Only the slot number is translated. The third number, the index within the slot's
      // reference list, still holds because those lists are copied in the same order below.
      for (let p = 0; p < len; p += 3) {
        data[at + p] = slotMap[old.pool[from + p]];
        data[at + p + 1] = old.pool[from + p + 1];
        data[at + p + 2] = old.pool[from + p + 2];
      }
      this.postAt[to] = at;
      this.postCap[to] = blockSize(len);
      this.postLen[to] = len;
    }

    const capacity = Math.max(64, blockSize(n));
    const refAt = new Int32Array(capacity);
    const refLen = new Int32Array(capacity);
    const docLen = new Int32Array(capacity);
    const seq = new Float64Array(capacity);
    const titles: string[] = new Array<string>(n);
    const bodies: string[] = new Array<string>(n);
    const lowerTitles: string[] = new Array<string>(n);
    const docs: KnowledgeDoc[] = new Array<KnowledgeDoc>(n);
    this.byId = new Map();
    // The slot arrays are read by their old numbers here, so the new ones are put in place only
    // after this loop.
    for (let i = 0; i < n; i++) {
      const s = oldSlots[i];
      const len = this.slotRefLen[s];
      const at = pool.alloc(len);
      const from = this.slotRefAt[s];
      // The term id is translated; the index of the posting is carried over, as each term's
      // postings kept their order.
      for (let k = 0; k < len; k += 2) {
        pool.data[at + k] = termMap[old.pool[from + k]];
        pool.data[at + k + 1] = old.pool[from + k + 1];
      }
      refAt[i] = at;
      refLen[i] = len;
      docLen[i] = this.slotLen[s];
      seq[i] = i;
      titles[i] = this.slotTitle[s];
      bodies[i] = this.slotBody[s];
      lowerTitles[i] = this.slotTitleLower[s];
      docs[i] = this.list[i];
      const same = this.byId.get(docs[i].id);
      if (same) same.push(i);
      else this.byId.set(docs[i].id, [i]);
    }

    this.pool = pool;
    this.lexicon = lexicon;
    this.slotRefAt = refAt;
    this.slotRefLen = refLen;
    this.slotLen = docLen;
    this.slotSeq = seq;
    this.slotTitle = titles;
    this.slotBody = bodies;
    this.slotTitleLower = lowerTitles;
    this.slotDoc = docs;
    this.listSlots = Array.from({ length: n }, (_, i) => i);
    this.freeSlots = [];
    this.slotCount = n;
    this.nextSeq = n;
    this.scores = new Float64Array(capacity);
    this.firstTerm = new Int32Array(capacity);
    this.stamp = new Int32Array(capacity);
    this.epoch = 0;
    // The slots have new numbers, so the joined titles are thrown away and each block is joined
    // again when a search needs it.
    this.titleBlocks = [];
    this.titleStarts = [];
    this.titleDirty = [];
    // The number of live postings is the same as before; only the count of removed ones starts
    // over.
    this.removedPostings = 0;
  }

  /** Calls `visit` once per live slot whose lower-cased title contains `needle`. */
  private forEachTitleContaining(needle: string, visit: (s: number) => void): void {
    // Such a needle could match across the border of two joined titles, so the titles are searched
    // one by one.
    if (needle.includes(TITLE_SEPARATOR)) {
      for (const s of this.listSlots) if (this.slotTitleLower[s].includes(needle)) visit(s);
      return;
    }
    // Rounded up to whole blocks: 600 slots give (600 + 255) >> 8 = 3.
    const blocks = (this.slotCount + TITLE_BLOCK - 1) >> TITLE_BLOCK_SHIFT;
    for (let b = 0; b < blocks; b++) {
      if (this.titleDirty[b] || this.titleBlocks[b] === undefined) this.joinTitleBlock(b);
      const joined = this.titleBlocks[b];
      const starts = this.titleStarts[b];
      let from = joined.indexOf(needle);
      while (from >= 0) {
        // Binary search for the last title that starts at or before the match. The middle is
        // rounded up, since with hi = lo + 1 a middle rounded down could repeat lo for ever.
        let lo = 0;
        let hi = starts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid] <= from) lo = mid;
          else hi = mid - 1;
        }
        const s = (b << TITLE_BLOCK_SHIFT) + lo;
        if (this.slotDoc[s] !== undefined) visit(s);
        // The search goes on at the next title, so a title that holds the needle twice gets one
        // visit and one bonus. With "rohr" and "kupferrohr" the starts are 0 and 5: after the
        // match at 0 it resumes at 5 and finds 11, in the second title.
        from = lo + 1 < starts.length ? joined.indexOf(needle, starts[lo + 1]) : -1;
      }
    }
  }

  private joinTitleBlock(b: number): void {
    const base = b << TITLE_BLOCK_SHIFT;
    // The last block may be short. When it gains a slot, fill marks it dirty, so it is joined
    // again at its new size.
    const count = Math.min(TITLE_BLOCK, this.slotCount - base);
    const starts = new Int32Array(count);
    const parts = new Array<string>(count);
    let at = 0;
    for (let k = 0; k < count; k++) {
      starts[k] = at;
      parts[k] = this.slotTitleLower[base + k] ?? '';
      // The extra 1 is the separator, which keeps the starts in line with the joined string.
      at += parts[k].length + 1;
    }
    this.titleBlocks[b] = parts.join(TITLE_SEPARATOR);
    this.titleStarts[b] = starts;
    this.titleDirty[b] = false;
  }

  /** The `limit` best slots, best first: score, then first query term, then collection order. */
  private best(touched: number[], limit: number): number[] {
    if (limit <= 0) return [];
    const { scores, firstTerm: first, slotSeq: seq } = this;
    // Sequence numbers differ between live slots, so no two are equal in rank and the sort and the
    // heap below give the same result.
    const before = (a: number, b: number) =>
      scores[a] !== scores[b] ? scores[a] > scores[b] : first[a] !== first[b] ? first[a] < first[b] : seq[a] < seq[b];
    const order = (a: number, b: number) => (before(a, b) ? -1 : before(b, a) ? 1 : 0);
    // Up to four times the limit, everything is sorted, which is 80 slots for a limit of 20.
    // Sorting in place is fine, because search does not read the list again.
    if (touched.length <= limit * 4) return touched.sort(order).slice(0, limit);
    // The best `limit` so far in a heap with the weakest on top.
    const heap: number[] = [];
    for (const s of touched) {
      if (heap.length < limit) {
        heap.push(s);
        // Moves the new slot up until its parent is the weaker one, which keeps the weakest of the
        // heap at index 0.
        for (let i = heap.length - 1; i > 0;) {
          const parent = (i - 1) >> 1;
          if (!before(heap[parent], heap[i])) break;
          [heap[i], heap[parent]] = [heap[parent], heap[i]];
          i = parent;
        }
      } else if (before(s, heap[0])) {
        // The weakest gives way to the better slot, which then sinks: it changes places with the
        // weaker child until neither child is weaker than itself.
        heap[0] = s;
        for (let i = 0; ;) {
          const l = 2 * i + 1;
          let weakest = i;
          if (l < limit && before(heap[weakest], heap[l])) weakest = l;
          if (l + 1 < limit && before(heap[weakest], heap[l + 1])) weakest = l + 1;
          if (weakest === i) break;
          [heap[i], heap[weakest]] = [heap[weakest], heap[i]];
          i = weakest;
        }
      }
    }
    // A heap fixes only which slot is the weakest, so the chosen ones still need sorting.
    return heap.sort(order);
  }
}
