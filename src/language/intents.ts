// Offline understanding of short German requests: stock bookings and questions about stock,
// tasks and the knowledge base. Pure text classification; every rule runs in linear time,
// because the input comes from users and AI models and may be long or hostile.
import { readGermanNumber } from '../core/germanInput';

export const IntentId = {
  STOCK_CHANGE: 'stock_change',
  STOCK_QUERY: 'lagerbestand',
  CRITICAL: 'kritische_bestaende',
  VALUE: 'lagerwert',
  TASKS: 'aufgaben',
  OVERVIEW: 'uebersicht',
  HELP: 'hilfe',
  RAG_LIST: 'rag_inhalt',
  RAG_SEARCH: 'rag_search',
  AI: 'ai',
} as const;
export type IntentId = (typeof IntentId)[keyof typeof IntentId];

export type StockOp = 'add' | 'sub' | 'set';

export interface ParsedStockCommand {
  ok: true;
  op: StockOp;
  qty: number;
  name: string;
  price: number | null;
  sku: string | null;
  raw: string;
}

export interface FailedStockCommand {
  ok: false;
}

export type StockCommand = ParsedStockCommand | FailedStockCommand;

export interface IntentResult {
  intent: IntentId;
  rawText: string;
  payload?: ParsedStockCommand;
  query?: string;
}

// ---------------------------------------------------------------------------------------------
// Pattern vocabulary. Word characters include the German umlauts and ß; `B` and `E` test for a
// word start and a word end without consuming anything.

const WORD = 'A-Za-z0-9_ÄÖÜäöüßẞ';
const W = `[${WORD}]`;
const B = `(?<![${WORD}])`;
const E = `(?![${WORD}])`;
// German thousands first ("1.000", "12.500,5"), then digits with one decimal point or comma
const NUM = String.raw`(?:\d{1,3}(?:\.\d{3})+(?:,\d+)?(?!\d)|\d+(?:[.,]\d+)?)`;
const CURRENCY = `(?:€|eur${W}*)`;

const pattern =
  (flags: string) =>
  (parts: TemplateStringsArray, ...values: string[]): RegExp =>
    new RegExp(String.raw(parts, ...values), flags);
/** For the lowercased text of `recognizeIntent`. */
const lo = pattern('');
const lg = pattern('g');
/** For the working text of `parseStockCommand`, whose letter case is kept. */
const ci = pattern('i');
const cig = pattern('gi');

const LINE_BREAK = /[\n\r\u2028\u2029]/g;
// a point that ends a sentence; one between digits groups thousands ("buche 1.000 Ziegel ab")
const DOT = /(?<!\d)\.|\.(?!\d)/g;
const WORD_CHAR = new RegExp(W);

function isSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isQuote(code: number): boolean {
  return code === 34 || code === 39;
}

function skipSpace(t: string, i: number): number {
  while (i < t.length && isSpace(t.charCodeAt(i))) i++;
  return i;
}

function skipSpaceBack(t: string, i: number): number {
  while (i > 0 && isSpace(t.charCodeAt(i - 1))) i--;
  return i;
}

function wordEnd(t: string, i: number): number {
  while (i < t.length && WORD_CHAR.test(t[i])) i++;
  return i;
}

/** The given words at `i`, each followed by at least one whitespace; the position after it, or -1. */
function wordsThenSpace(t: string, i: number, words: readonly string[]): number {
  for (const w of words) {
    if (!t.startsWith(w, i)) return -1;
    const j = skipSpace(t, i + w.length);
    if (j === i + w.length) return -1;
    i = j;
  }
  return i;
}

/** Earliest match of a global pattern starting at or after a position; remembers its last answer
 * so that a forward sweep over many positions reads the text only once. */
class NextMatch {
  private from = -1;
  private hit = -1;
  constructor(
    private readonly text: string,
    private readonly re: RegExp,
  ) {}

  at(pos: number): number {
    if (this.from >= 0 && pos >= this.from && (this.hit < 0 || this.hit >= pos)) return this.hit;
    this.re.lastIndex = pos;
    const m = this.re.exec(this.text);
    this.from = pos;
    this.hit = m ? m.index : -1;
    return this.hit;
  }
}

/** Some match of `a` is followed by a match of `b` with no `barrier` in the gap. Looks at each `a`
 * only once and never rescans for `b`, so it stays linear where `a.*b` would be quadratic. */
function followedBy(text: string, a: RegExp, b: RegExp, barrier: RegExp): boolean {
  const next = new NextMatch(text, b);
  const stop = new NextMatch(text, barrier);
  a.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = a.exec(text)) !== null) {
    const end = m.index + m[0].length;
    const hit = next.at(end);
    if (hit >= 0) {
      const s = stop.at(end);
      if (s < 0 || hit < s) return true;
    }
    a.lastIndex = m.index + 1;
  }
  return false;
}

type Test = (t: string) => boolean;
const has =
  (re: RegExp): Test =>
  (t) =>
    re.test(t);
/** `a` … `b` on the same line. */
const then =
  (a: RegExp, b: RegExp): Test =>
  (t) =>
    followedBy(t, a, b, LINE_BREAK);
const anyOf =
  (...tests: Test[]): Test =>
  (t) =>
    tests.some((test) => test(t));

function readNumber(s: string): number {
  return readGermanNumber(s) ?? 0;
}

function stripTrailingMarks(s: string): string {
  let i = s.length;
  while (i > 0 && (s[i - 1] === '?' || s[i - 1] === '.' || s[i - 1] === '!')) i--;
  return s.slice(0, i);
}

function cleanQuery(s: string): string {
  return stripTrailingMarks(s.trim()).trim();
}

// ---------------------------------------------------------------------------------------------
// Requests that need the AI: orders, customers, suppliers, e-mails, bulk bookings, undo and
// corrections, delivery reports, questions addressed to the assistant.

const AI_SCREEN: Test[] = [
  then(
    lg`${B}(?:bestellung|bestelle|bestellt|bestellen)${E}`,
    lg`${B}(?:auftrag|kunde|lieferant|email|e-mail|mail|projekt|anlegen|erstellen)${E}`,
  ),
  then(
    lg`${B}(?:auftrag|aufträge|auftraege|order|projekt)${E}`,
    lg`${B}(?:(?:anleg|erstell|aktualisier)${W}|(?:löschen|loeschen|aus|alle)${E})`,
  ),
  has(lo`${B}(?:lieferant|kunde|customer|supplier|empfänger|empfaenger)${E}`),
  then(lg`${B}(?:email|e-mail|mail)${E}`, lg`${B}(?:erstell|schreib|generier|verfass)`),
  has(lo`${B}(?:neuen|neue|neun|neu)\s+auftrag${E}|${B}new\s+order${E}`),
  has(lo`${B}artikel\s+(?:aus\s+(?:dem|der)\s+)?auftrag${E}`),
  then(lg`${B}(?:leg|create)`, lg`${B}(?:auftrag|order|kunde|customer)${E}`),
  has(
    lo`${B}(?:buche|booke|book)\s+(?:alle|jede|jeden|jeder|jedes|jeglich|sämtliche|saemtliche|gesamte?n?|komplette?n?)${E}\s+(?:artikel|positionen|teile|items)${E}`,
  ),
  has(lo`${B}(?:buche|booke|book)\s+(?:alle|jede|jeden|jeder|jedes|gesamte?n?)\s`),
  then(lg`${B}buche\s`, lg`${B}(?:auftrag|alle|gesamte|gesamten|jeden|jeglich)${E}|0\s+bestand|in\s+mein\s+lager`),
  has(lo`${B}(?:rückgängig|rueckgaengig|undo|stornier)`),
  has(lo`${B}(?:lösche|lösch|loesche|loesch)\s+(?:(?:die|den|das)\s+)?(?:letzten|letzte|alle)${E}`),
  has(lo`${B}(?:änder|aender)${W}+\s+(?:(?:den|die|das)\s+)?(?:auftrag|status|kunde)${E}`),
  has(lo`${B}korrigier${W}`),
  has(lo`${B}(?:korrektur|korrigiere|verbessere|verbesser)${E}|${B}fix`),
  has(lo`${B}du\s+(?:wolltest|wolltst)\s+d`),
  has(lo`${B}das\s+(?:ist\s+)?(?:(?:falsch|verkehrt|fehler)${E}|nicht\s+richtig)`),
  has(lo`preis\s+pro|pro\s+stück|${B}(?:stückpreis|stückzahl)${E}`),
  has(lo`${B}(?:heute\s+(?:angekommen|geliefert|eingegangen)|gestern\s+(?:angekommen|geliefert))`),
  has(lo`${B}(?:es\s+ist|sie\s+sind|wir\s+haben)\s+${W}+\s+(?:angekommen|geliefert|bekommen|eingegangen)`),
  has(lo`^(?:was\s+genau|wieso|warum|wie\s+kommt|wie\s+ist|wie\s+kanns)`),
  has(lo`^(?:kannst|kann|sollst|soll|magst|willst|möchtest|moechtest)\s+du`),
  has(lo`${B}was\s+meinst\s+du${E}`),
  has(lo`${B}was\s+(?:soll|ist)\s+(?:jetzt|nun|das)${E}`),
];

// ---------------------------------------------------------------------------------------------
// Local intents, in the order in which they are tried.

const isHelp = has(
  lo`^(?:hilfe|help|befehle|command|commands|anleitung|tutorial|was\s+kann\s+du|was\s+kannst\s+du(?:\s+(?:alles|so))?|was\s+geht|was\s+machst\s+du\s+(?:alles|so))\??$`,
);

const isCritical = has(
  lo`kritisch|mindestbestand|minbestand|min\.bestand|unter\s*min|warnung|niedrig|knapp|leer|ausgehend`,
);

const isValue = anyOf(
  has(lo`lagerwert|gesamtwert|bestandswert|inventarwert|gesamt[\s\S]?bestand[\s\S]?wert`),
  then(lg`wie\s+viel`, lg`wert`),
  then(lg`wert`, lg`lager|inventar`),
);

const isStockList = anyOf(
  has(
    lo`lagerbestand|inventar|lagerliste|${B}lager${E}|was\s+ist\s+(?:noch\s+)?(?:im\s+)?lager|bestand[\s\S]?übersicht|(?:liste|alle)\s+artikel`,
  ),
  then(lg`zeig|wie\s+sieht|status`, lg`lager|bestand|inventar`),
  then(lg`wie\s+(?:viel|voll|leer)`, lg`lager|bestand`),
);

const isOverview = anyOf(
  has(
    lo`übersicht|uebersicht|overview|dashboard|zusammenfassung|status\s+(?:(?:vom|des|von)\s+)?(?:lager|system|alle)`,
  ),
  then(lg`zeig|gib\s+mir`, lg`status`),
);

const isTasks = has(lo`aufgab|tasks?${E}|todos?${E}|to[\s\S]?do|was\s+steht\s+an|was\s+muss\s+ich|offene\s+punkt`);

const isKnowledgeList = has(
  lo`welche\s+daten|rag[\s\S]?inhalt|wissensbasis|wissensdoks|welche\s+dokumente|dokumente\s+im\s+rag|was\s+ist\s+gespeichert`,
);

const isStockListLoose = has(lo`zeig\s+mir|was\s+haben\s+wir|was\s+habe\s+ich|was\s+ist\s+da|wie\s+viel|anzahl`);

// ---------------------------------------------------------------------------------------------
// Knowledge searches. The query is "as short as possible" up to a fixed tail at the end of the
// text; instead of a lazy regex (quadratic when it fails) the tail is measured once from the end
// and each candidate start is then decided in constant time.

/** Positions k where the text from k on is a valid tail: [first, end], without [holeStart, holeEnd). */
interface Tail {
  first: number;
  holeStart: number;
  holeEnd: number;
}

/** Position before a trailing "?" and the whitespace in front of it (the text is trimmed). */
function afterClosing(t: string): number {
  let p = t.length;
  if (p > 0 && t[p - 1] === '?') p--;
  return skipSpaceBack(t, p);
}

function withQuoteBefore(t: string, p: number): number {
  return p > 0 && isQuote(t.charCodeAt(p - 1)) ? p - 1 : p;
}

/** Tail: closing quote, optionally "im wissen", optionally "?". */
function verbSearchTail(t: string): Tail {
  const p2 = afterClosing(t);
  const none = t.length + 1;
  if (t.endsWith('wissen', p2)) {
    const s = skipSpaceBack(t, p2 - 6);
    if (s < p2 - 6 && t.endsWith('im', s)) {
      const p4 = s - 2;
      return { first: withQuoteBefore(t, skipSpaceBack(t, p4)), holeStart: p4 + 1, holeEnd: p2 };
    }
  }
  return { first: withQuoteBefore(t, p2), holeStart: none, holeEnd: none };
}

/** Tail: optionally "sagen" or "aus", closing quote, optionally "?". */
function questionTail(t: string): Tail {
  const p3 = withQuoteBefore(t, afterClosing(t));
  const none = t.length + 1;
  for (const w of ['sagen', 'aus']) {
    if (t.endsWith(w, p3)) {
      const start = p3 - w.length;
      const s = skipSpaceBack(t, start);
      if (s < start) return { first: s, holeStart: start, holeEnd: p3 };
    }
  }
  return { first: p3, holeStart: none, holeEnd: none };
}

/** Tail: closing quote, optionally "?". */
function requestTail(t: string): Tail {
  const none = t.length + 1;
  return { first: withQuoteBefore(t, afterClosing(t)), holeStart: none, holeEnd: none };
}

class QueryScanner {
  private readonly stops: Int32Array;

  constructor(
    private readonly t: string,
    private readonly tail: Tail,
    excluded: (code: number) => boolean,
  ) {
    const n = t.length;
    this.stops = new Int32Array(n + 1);
    this.stops[n] = n;
    for (let i = n - 1; i >= 0; i--) this.stops[i] = excluded(t.charCodeAt(i)) ? i : this.stops[i + 1];
  }

  /** End of the shortest query starting at `qs` that holds more than whitespace, or -1. */
  endOfQuery(qs: number): number {
    const t = this.t;
    const firstChar = skipSpace(t, qs);
    if (firstChar >= t.length) return -1;
    let k = Math.max(firstChar + 1, this.tail.first);
    if (k >= this.tail.holeStart && k < this.tail.holeEnd) k = this.tail.holeEnd;
    return k <= this.stops[qs] ? k : -1;
  }

  /** Query after the whitespace at `p`, behind optional leading pieces; each piece is tried
   * taken first, as a greedy pattern would. */
  queryAfter(p: number, pieces: readonly Piece[]): [number, number] | null {
    const t = this.t;
    if (p >= t.length || !isSpace(t.charCodeAt(p))) return null;
    let starts = [skipSpace(t, p)];
    for (const piece of pieces) {
      const next: number[] = [];
      for (const s of starts) {
        if (piece === QUOTE) {
          if (isQuote(t.charCodeAt(s))) next.push(s + 1);
        } else {
          for (const words of piece) {
            const after = wordsThenSpace(t, s, words);
            if (after >= 0) next.push(after);
          }
        }
        next.push(s);
      }
      starts = next;
    }
    for (const qs of starts) {
      const k = this.endOfQuery(qs);
      if (k >= 0) return [qs, k];
    }
    return null;
  }
}

/** An opening quote, or alternative phrases each followed by whitespace. */
const QUOTE = 'quote';
type Piece = typeof QUOTE | readonly (readonly string[])[];

const QUESTION_MARK = 0x3f;
const FULL_STOP = 0x2e;
const quoteOrMark = (c: number) => isQuote(c) || c === QUESTION_MARK || c === FULL_STOP;

const VERB_SEARCH_GATE = lo`wissen|rag|dokument`;
const SEARCH_VERB = lg`such|find`;
const WHAT_SAYS = lg`was\s+steht`;
const IN_KNOWLEDGE: Piece = [['im', 'wissen']];
const NACH: Piece = [['nach']];
const ARTICLE: Piece = [['den'], ['die'], ['das'], ['der']];

function searchByVerb(t: string): string | null {
  if (!VERB_SEARCH_GATE.test(t)) return null;
  const scan = new QueryScanner(t, verbSearchTail(t), isQuote);
  const rest = (p: number) => scan.queryAfter(p, [IN_KNOWLEDGE, NACH, QUOTE]);
  let best: { start: number; span: [number, number] } | null = null;

  let lastEnd = -1;
  SEARCH_VERB.lastIndex = 0;
  for (let m = SEARCH_VERB.exec(t); m; m = SEARCH_VERB.exec(t)) {
    if (m.index >= lastEnd) {
      lastEnd = wordEnd(t, m.index + 4);
      const span = rest(lastEnd);
      if (span) {
        best = { start: m.index, span };
        break;
      }
    }
    SEARCH_VERB.lastIndex = m.index + 1;
  }

  const zu: number[] = [];
  for (let z = t.indexOf('zu'); z >= 0; z = t.indexOf('zu', z + 1)) zu.push(z);
  WHAT_SAYS.lastIndex = 0;
  let m = WHAT_SAYS.exec(t);
  if (m && zu.length > 0 && (!best || m.index < best.start)) {
    const spans = zu.map((z) => rest(z + 2));
    const nextGood = new Int32Array(zu.length + 1).fill(-1);
    for (let j = zu.length - 1; j >= 0; j--) nextGood[j] = spans[j] ? j : nextGood[j + 1];
    const lineEnd = new NextMatch(t, LINE_BREAK);
    let j = 0;
    for (; m && (!best || m.index < best.start); m = WHAT_SAYS.exec(t)) {
      const end = m.index + m[0].length;
      while (j < zu.length && zu[j] < end) j++;
      const g = nextGood[j];
      const stop = lineEnd.at(end);
      if (g >= 0 && (stop < 0 || zu[g] < stop)) {
        best = { start: m.index, span: spans[g] as [number, number] };
        break;
      }
      WHAT_SAYS.lastIndex = m.index + 1;
    }
  }
  return best ? cleanQuery(t.slice(best.span[0], best.span[1])) : null;
}

const QUESTION_START = lo`^(?:wie\s+(?:funktioniert|geht|lautet|läuft|laeuft|mach\s+ich|mache\s+ich)|was\s+(?:bedeutet|steht\s+zu|sagt\s+(?:ihr|morvik|das\s+wissen)\s+zu|(?:mache|machen|tu|tun)\s+ich\s+bei|kannst\s+du\s+(?:mir\s+)?über))`;
const LOOKS_LIKE = lo`^wie\s+sieht`;
const AUS = lg`aus`;

function searchByQuestion(t: string): string | null {
  const fixed = QUESTION_START.exec(t);
  const looks = fixed ? null : LOOKS_LIKE.exec(t);
  if (!fixed && !looks) return null;
  const scan = new QueryScanner(t, questionTail(t), quoteOrMark);
  const rest = (p: number) => scan.queryAfter(p, [QUOTE, ARTICLE]);
  let span: [number, number] | null = null;
  if (fixed) {
    span = rest(fixed[0].length);
  } else if (looks) {
    const stop = new NextMatch(t, LINE_BREAK).at(looks[0].length);
    AUS.lastIndex = looks[0].length;
    for (let m = AUS.exec(t); m && (stop < 0 || m.index < stop); m = AUS.exec(t)) {
      span = rest(m.index + 3);
      if (span) break;
      AUS.lastIndex = m.index + 1;
    }
  }
  return span ? cleanQuery(t.slice(span[0], span[1])) : null;
}

const EXPLAIN = lo`^erkl[äa]r${W}*`;
const MIR = /\s+mir/y;
const INFO_ABOUT = lo`^(?:infos?\s+(?:zu|über|ueber)|hilfe\s+(?:zu|bei))`;

function searchByRequest(t: string): string | null {
  const ends: number[] = [];
  const explain = EXPLAIN.exec(t);
  if (explain) {
    const e = explain[0].length;
    MIR.lastIndex = e;
    if (MIR.test(t)) ends.push(MIR.lastIndex);
    ends.push(e);
  } else {
    const info = INFO_ABOUT.exec(t);
    if (info) ends.push(info[0].length);
  }
  if (ends.length === 0) return null;
  const scan = new QueryScanner(t, requestTail(t), quoteOrMark);
  for (const e of ends) {
    const span = scan.queryAfter(e, [QUOTE]);
    if (span) return cleanQuery(t.slice(span[0], span[1]));
  }
  return null;
}

const BARE_SHAPE = lo`^${W}[${WORD}\s.\-]*$`;
const NOT_A_LOOKUP: RegExp[] = [
  lo`^(?:was|wieso|warum|wie|wer|wann|wo)\s+(?:genau\s+)?(?:passt|geht|funktioniert|ist|sind|war|kann|könnt|solls|sollen|machs|machen|tus|tun)`,
  lo`^(?:was|wieso|warum)\s+(?:geht|läuft|stimmt|funktioniert).*nicht`,
  lo`^(?:kannst|könnt|kann|sollst|soll|magst)\s+(?:du|ihr|man)`,
  lo`^(?:passt|stimmt|funktioniert|geht)\s+(?:das|es|alles)`,
  lo`^(?:ja|nein|doch|ok|alles|fertig|verstanden)`,
  lo`^(?:siehst|hast|hattest|warst|bist)\s+du`,
  lo`^(?:was|wer)\s+(?:bist|ist)\s+du`,
  lo`^(?:echt|wirklich|sicher|tatsächlich)${E}`,
  lo`^und\s+(?:jetzt|nun|sonst|weiter)`,
  lo`^hilfe?\s+mir`,
];
const SMALL_TALK = new Set([
  'hilfe',
  'help',
  'hi',
  'hallo',
  'ja',
  'nein',
  'ok',
  'status',
  'lager',
  'inv',
  'inventar',
  'aufträge',
  'auftraege',
  'orders',
  'tasks',
  'aufgaben',
  'wo',
  'was',
  'wer',
  'wann',
  'wie',
  'warum',
  'kannst du',
  'kann ich',
]);
const TOPIC_WORDS = new Set([
  'fehler',
  'error',
  'code',
  'wartung',
  'anleitung',
  'prozess',
  'verfahren',
  'norm',
  'gesetz',
  'paragraph',
]);
const WORDS = lg`${W}+`;

/** A short question ending in "?" that reads like a lookup; null for chatter and for anything else. */
function bareQuestion(t: string): string | null {
  if (!t.endsWith('?')) return null;
  const end = skipSpaceBack(t, t.length - 1);
  if (end < 3 || end > 61) return null;
  const q = t.slice(0, end);
  if (!BARE_SHAPE.test(q)) return null;
  if (NOT_A_LOOKUP.some((re) => re.test(q))) return null;
  if (SMALL_TALK.has(q.replace(/\s+/g, ' '))) return null;
  const words = q.match(WORDS) ?? [];
  if (words.length === 1 && !TOPIC_WORDS.has(words[0])) return null;
  return cleanQuery(q);
}

const KNOWLEDGE_STEPS = [searchByVerb, searchByQuestion, searchByRequest, bareQuestion];

/** A step whose search text comes out empty (only punctuation) does not count as a search. */
function knowledgeQuery(t: string): string | null {
  for (const step of KNOWLEDGE_STEPS) {
    const query = step(t);
    if (query) return query;
  }
  return null;
}

export function recognizeIntent(text?: string | null): IntentResult {
  if (typeof text !== 'string' || text === '') return { intent: IntentId.AI, rawText: '' };
  const t = text.trim().toLowerCase();
  const as = (intent: IntentId): IntentResult => ({ intent, rawText: text });
  const search = (query: string): IntentResult => ({ intent: IntentId.RAG_SEARCH, rawText: text, query });

  if (AI_SCREEN.some((rule) => rule(t))) return as(IntentId.AI);
  const command = parseStockCommand(text);
  if (command.ok) return { intent: IntentId.STOCK_CHANGE, rawText: text, payload: command };
  if (isHelp(t)) return as(IntentId.HELP);
  if (isCritical(t)) return as(IntentId.CRITICAL);
  if (isValue(t)) return as(IntentId.VALUE);
  if (isStockList(t)) return as(IntentId.STOCK_QUERY);
  const query = knowledgeQuery(t);
  if (query) return search(query);
  if (isOverview(t)) return as(IntentId.OVERVIEW);
  if (isTasks(t)) return as(IntentId.TASKS);
  if (isKnowledgeList(t)) return as(IntentId.RAG_LIST);
  if (isStockListLoose(t)) return as(IntentId.STOCK_QUERY);
  return as(IntentId.AI);
}

// ---------------------------------------------------------------------------------------------
// Stock commands.

const SET_VERB = cig`${B}(?:reduzier|verringer|erhöh|erhoeh|setz|änder|aender)`;
const AUF_AND_DIGIT = cig`${B}auf${E}\s*\d`;
const BOOK_VERB = cig`${B}buch`;
const AUF = cig`${B}auf${E}`;
const OUT = cig`${B}(?:ab|aus|raus|weg)${E}`;
const AUF_DIGIT = ci`${B}auf${E}\s*\d`;
const EQUALS_DIGIT = ci`=\s*\d`;
const ADD_WORD = ci`${B}(?:zugang|bestücken|bestuecken)${E}|${B}(?:addier|nachfüll|nachfuell|aufstock|erhöh|erhoeh)`;
const SUB_WORD = ci`${B}abgang${E}|${B}(?:subtrahier|entferne|reduzier|verring|vermind|auslager|rausnehm|entnehm|wegbuch|abbuch)`;
const LEADING_PLUS = /^\s*\+\s*\d/;
const LEADING_MINUS = /^\s*-\s*\d/;
const ANY_BOOK = ci`${B}buch`;

function operation(work: string, input: string): StockOp | null {
  if (followedBy(work, SET_VERB, AUF_AND_DIGIT, DOT) || EQUALS_DIGIT.test(work)) return 'set';
  if (followedBy(work, BOOK_VERB, AUF, DOT) || ADD_WORD.test(work) || LEADING_PLUS.test(input)) return 'add';
  if (followedBy(work, BOOK_VERB, OUT, DOT) || SUB_WORD.test(work) || LEADING_MINUS.test(input)) return 'sub';
  if (AUF_DIGIT.test(work)) return 'set';
  if (ANY_BOOK.test(work)) return 'add';
  return null;
}

const PRICE_FORMS: RegExp[] = [
  ci`(?:${B}der\s+)?${B}preis\s+(?:ist|beträgt|betraegt|von|liegt\s+bei)\s+(${NUM})\s*${CURRENCY}?`,
  ci`${B}preis\s*(?:[:=]\s*)?(${NUM})\s*${CURRENCY}?`,
  ci`(?:${B}(?:für|je)${E}|@)\s*(${NUM})\s*${CURRENCY}?`,
  // Only starts of digit runs: a match never begins inside a number, and this keeps the scan linear.
  // "3,50€" is how prices are commonly typed, so "€" may follow the number directly; "3eur" may not.
  ci`(?<!\d)(${NUM})(?:\s*${B}${CURRENCY}|€)`,
];

const CODE = '([A-Za-z0-9][A-Za-z0-9_-]+)';
const CODE_TAIL = String.raw`\s*(?:[:=]\s*)?(?:ist\s+)?${CODE}`;
const SKU_FORMS: RegExp[] = [
  ci`${B}sku${E}\s+(?:nr\.?|nummer)${CODE_TAIL}`,
  ci`${B}artikel(?:nummer|\s*(?:-\s*)?nr\.?)${CODE_TAIL}`,
  ci`${B}art\.?\s*(?:-\s*)?nr\.?${CODE_TAIL}`,
  ci`${B}sku\s*(?:[:=]\s*)?${CODE}`,
  ci`${B}nr\.?\s*(?:[:=]|${B}ist${E})\s*${CODE}`,
  ci`(?:${B}mit\s+(?:der\s+)?)?${B}nummer\s*(?:[:=]\s*)?${CODE}`,
];

// Sizes, dimensions and weights: hidden while the quantity is sought, kept in the name.
const NOT_A_COUNT: RegExp[] = [
  new RegExp(String.raw`${B}M\s*\d+(?:\s*[xX×]\s*${NUM})?${E}`, 'g'),
  cig`${B}${NUM}\s*[x×]\s*${NUM}${E}`,
  cig`${B}(?:größe|groesse|size|durchmesser|dm|länge|laenge)${E}\s+${NUM}(?:\s*(?:mm|cm))?${E}`,
  cig`${B}${NUM}\s*(?:mm|cm|kg|g|liter|l)${E}`,
];
const COUNTED = ci`${B}(${NUM})\s*(?:stk|stueck|stück|pc|pcs|piece|pieces|einheiten)${E}|${B}(?:menge|anzahl)\s*(?:[:=]\s*)?(${NUM})${E}`;
const BARE_COUNT = ci`(?<![^\s+\-])(${NUM})${E}`;

const NAME_NOISE: RegExp[] = [
  cig`${B}(?:buch|setz|änder|aender|addier|subtrahier|entferne|reduzier|verring|vermind|nachfüll|nachfuell|aufstock|erhöh|erhoeh|auslager|rausnehm|entnehm|wegbuch|abbuch)${W}*|${B}(?:zugang|abgang|bestücken|bestuecken)${E}`,
  cig`(?:auf|ins|vom|im)\s+lager`,
  cig`${B}(?:auf|ab|um)${E}`,
  cig`${B}(?:stk|stueck|stück|pc|pcs|piece|pieces|einheiten|menge|anzahl)${E}`,
  cig`${B}(?:euro|eur)${E}`,
  cig`${B}(?:und|mit|für|je|der|die|das|den|dem|ist|sind|hat|haben)${E}`,
  /[€=+;:]/g,
  /(?<!\d),|,(?!\d)/g,
  /(?<!\S)-(?!\S)/g,
];

function blank(s: string): string {
  return ' '.repeat(s.length);
}

function cut(text: string, m: RegExpExecArray): string {
  return text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length);
}

export function parseStockCommand(text?: string | null): StockCommand {
  if (typeof text !== 'string' || text === '') return { ok: false };
  let work = ` ${text} `;
  const op = operation(work, text);
  if (!op) return { ok: false };

  let price: number | null = null;
  for (const form of PRICE_FORMS) {
    const m = form.exec(work);
    if (m) {
      price = readNumber(m[1]);
      work = cut(work, m);
      break;
    }
  }

  let sku: string | null = null;
  for (const form of SKU_FORMS) {
    const m = form.exec(work);
    if (m) {
      sku = m[1];
      work = cut(work, m);
      break;
    }
  }

  // Removed pieces are blanked, not shortened, so positions in the copy are positions in `work`.
  let copy = work;
  for (const re of NOT_A_COUNT) copy = copy.replace(re, blank);
  let qty: number;
  const counted = COUNTED.exec(copy);
  if (counted) {
    qty = readNumber(counted[1] ?? counted[2]);
    const start = counted.index;
    let hidden = '';
    for (let i = 0; i < counted[0].length; i++) {
      hidden += isSpace(copy.charCodeAt(start + i)) ? work[start + i] : ' ';
    }
    work = work.slice(0, start) + hidden + work.slice(start + hidden.length);
  } else {
    const bare = BARE_COUNT.exec(copy);
    if (!bare) return { ok: false };
    qty = readNumber(bare[1]);
    work = work.slice(0, bare.index) + blank(bare[1]) + work.slice(bare.index + bare[1].length);
  }

  let name = work;
  for (const re of NAME_NOISE) name = name.replace(re, ' ');
  name = name.replace(/\s+/g, ' ').trim();
  if (!name) return { ok: false };
  return { ok: true, op, qty, name, price, sku, raw: text };
}
