// The only contract between the desktop host (Node) and the page. Both sides import these types;
// the page finds the object as `globalThis.morvikHost` and must treat every member as optional.

/** The record catalogue: every store key of the suite. The host's store accepts these and the chat keys. */
export const StorageKeys = {
  INV: 'qmk_inv',
  TASKS: 'qmk_tasks',
  RAG: 'qmk_rag',
  CFG: 'qmk_cfg',
  LOGS: 'qmk_logs',
  SCHED: 'qmk_sched',
  AHIST: 'qmk_ahist',
  PIN: 'qmk_pin',
  FILES: 'qmk_files',
  EMAILS: 'qmk_emails',
  USERS: 'qmk_users',
  AUDIT: 'qmk_audit',
  SESSION: 'qmk_session',
  ONBOARD: 'qmk_onboard',
  ORDERS: 'qmk_orders',
  BUNDLES: 'qmk_bundles',
  FEEDBACK: 'qmk_feedback',
  FEEDBACK_CFG: 'qmk_feedback_cfg',
  RAG_INDEX: 'qmk_rag_index',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * What a stored value holds at its top: a list of records, one record, a text or a yes/no flag;
 * `derived` is made from other values and made again whenever it does not fit, so no text of it
 * is ever a loss.
 */
export type StoredShape = 'list' | 'record' | 'text' | 'flag' | 'derived';

/** The shape each key holds and the name the user knows it by; page and host judge a value by it. */
export const STORED_VALUES: Readonly<Record<StorageKey, { shape: StoredShape; label: string }>> = {
  qmk_inv: { shape: 'list', label: 'Inventar' },
  qmk_tasks: { shape: 'list', label: 'Aufgaben' },
  qmk_rag: { shape: 'list', label: 'Wissen' },
  qmk_cfg: { shape: 'record', label: 'KI-Einstellungen' },
  qmk_logs: { shape: 'list', label: 'Systemlog' },
  qmk_sched: { shape: 'list', label: 'Agent-Pläne' },
  qmk_ahist: { shape: 'list', label: 'Agent-Läufe' },
  qmk_pin: { shape: 'text', label: 'PIN-Schutz' },
  qmk_files: { shape: 'list', label: 'Dateien' },
  qmk_emails: { shape: 'list', label: 'E-Mail-Entwürfe' },
  qmk_users: { shape: 'list', label: 'Benutzer' },
  qmk_audit: { shape: 'list', label: 'Audit-Protokoll' },
  qmk_session: { shape: 'record', label: 'Anmeldung' },
  qmk_onboard: { shape: 'flag', label: 'Tutorial-Status' },
  qmk_orders: { shape: 'list', label: 'Aufträge' },
  qmk_bundles: { shape: 'list', label: 'Bundles' },
  qmk_feedback: { shape: 'list', label: 'Feedback' },
  qmk_feedback_cfg: { shape: 'record', label: 'Feedback-Einstellungen' },
  qmk_rag_index: { shape: 'derived', label: 'Wissensindex' },
};

const CHAT_VALUE = { shape: 'list', label: 'Chats' } as const;

/** How a stored key is judged: the catalogue's entry, or a list for the chat keys. */
export function storedValueOf(key: string): { shape: StoredShape; label: string } {
  return Object.prototype.hasOwnProperty.call(STORED_VALUES, key) ? STORED_VALUES[key as StorageKey] : CHAT_VALUE;
}

/** Whether a parsed stored value has the shape this version reads under the key; JSON null means nothing stored. */
export function readsAsStored(key: string, value: unknown): boolean {
  if (value === null) return true;
  switch (storedValueOf(key).shape) {
    case 'list':
      return Array.isArray(value);
    case 'record':
      return typeof value === 'object' && !Array.isArray(value);
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'derived':
      return true;
  }
}

/**
 * Keys that hold one value each. Every other storable key holds a list of records, which the
 * store keeps one record a row, keyed by its id, in the order of the list.
 */
export const SINGLE_VALUE_KEYS: readonly string[] = [
  StorageKeys.CFG,
  StorageKeys.PIN,
  StorageKeys.SESSION,
  StorageKeys.ONBOARD,
  StorageKeys.FEEDBACK_CFG,
  StorageKeys.RAG_INDEX,
];

/** Where a stock change came from, as the journal names it. */
export const STOCK_SOURCES = ['Hand', 'Auftrag', 'Wareneingang', 'Import', 'KI', 'Agent', 'Offline'] as const;
export type StockSource = (typeof STOCK_SOURCES)[number];

/**
 * One change of an article's stock or price as the page sends it: the stock travels as a change
 * (`+5`, `-3`) that the store adds to what it holds, the price as the article's price afterwards.
 */
export interface HostStockChange {
  id: string;
  articleId: string;
  articleName: string;
  at: string;
  user: string;
  source: StockSource;
  reference: string;
  change: number;
  price: number;
}

/** One journal movement as the store keeps it: stock and price before and after. */
export interface StockMovement {
  seq: number;
  id: string;
  articleId: string;
  articleName: string;
  at: string;
  user: string;
  source: StockSource;
  reference: string;
  before: number;
  after: number;
  change: number;
  priceBefore: number;
  priceAfter: number;
}

/**
 * What one command changed in one key: its whole new text (single values, or a list whose records
 * cannot be told apart by id), its removal, or the records it put and deleted. New records go
 * before all others (`front`, in list order) or after them (`back`); a record put without either
 * keeps its place.
 */
export type HostKeyWrite =
  | { key: string; text: string }
  | { key: string; remove: true }
  | {
      key: string;
      /** `base`: the version the change was made on; a shared database refuses it when the record moved on. */
      puts: [id: string, body: string, base?: number][];
      deletes: string[];
      front: string[];
      back: string[];
      /** Every id of the list in its order, when records moved: the records' positions follow it. */
      order?: string[];
    };

/** The store's name while the suite works on a database shared by several workstations. */
export const SHARED_STORE_NAME = 'PostgreSQL (gemeinsam)';

/** How a shared database that does not answer is named in a refused change and in the header. */
export const DATABASE_UNREACHABLE = 'Datenbank nicht erreichbar';

/** Shown on the other workstations while one restores a backup onto the shared database. */
export const RESTORE_ELSEWHERE = 'Ein anderer Arbeitsplatz stellt eine Sicherung wieder her — Änderungen warten.';

/**
 * Changes that belong together, committed in one transaction: all of them land or none. `id`
 * names the commit, so that a retry of one that landed is not applied twice.
 */
export interface HostCommit {
  id: string;
  writes: HostKeyWrite[];
  stock: HostStockChange[];
  /** Who made the change, named to the other workstations when theirs collides with it. */
  user?: string;
}

/** The version of each record of one list key (record id → version) on a shared database. */
export type RecordVersions = Record<string, number>;

/** A record that another workstation changed after the version a commit was based on, as it is stored now. */
export interface HostConflict {
  key: string;
  id: string;
  /** Who changed it last. */
  by: string;
  version: number;
  /** Null: another workstation deleted it. */
  body: string | null;
}

/**
 * What a commit on a shared database answers: the versions its records have now (per key), or the
 * record that refused it, with nothing of the commit written.
 */
export type HostCommitAnswer = { versions: Record<string, RecordVersions> } | { conflict: HostConflict; error: string };

export type JournalFailure = { ok: false; error: string };
/** An article's movements, newest first; `total` counts all of them, `movements` may stop earlier. */
export type JournalArticleResult = { ok: true; movements: StockMovement[]; total: number } | JournalFailure;
/** How the stock value changed per hour (UTC, "2026-07-09T12"), oldest first. */
export type JournalValuesResult = { ok: true; hours: [hour: string, change: number][] } | JournalFailure;
/** Movements of a period in the order they were recorded, a page at a time after `afterSeq`. */
export type JournalRangeResult = { ok: true; movements: StockMovement[] } | JournalFailure;

/** A stored text as the host hands it over: big ones gzip-compressed, in Base64. */
export type HostPackedText = { value: string } | { gzip: string };

/** Where on the app's own origin the desktop host answers `GET <path><key>` with the stored text. */
export const STORE_READ_PATH = '/__store/';
/** The content type of such an answer whose body is the text gzip-compressed. */
export const STORE_READ_PACKED_TYPE = 'application/gzip';
/** The collections that grow to megabytes in a big business: read that way at start-up. */
export const BULK_STORE_KEYS: readonly string[] = [StorageKeys.INV, StorageKeys.ORDERS, StorageKeys.RAG];
/**
 * Lists that may also be read in `STORE_READ_PARTS` parts, `GET <path><key>?part=<i>`: each a list
 * of consecutive elements, all cut from one value, whose parts answer with the same
 * `STORE_PARTS_HEADER`. A value that is no list answers 422.
 */
export const PARTED_STORE_KEYS: readonly string[] = [StorageKeys.INV, StorageKeys.RAG];
/** Where the index of a list read in parts is kept, so that a start reads it instead of indexing anew. */
export const INDEX_IMAGE_KEYS: Readonly<Record<string, string>> = { [StorageKeys.RAG]: StorageKeys.RAG_INDEX };
export const STORE_READ_PARTS = 4;
/** A derived value (shape `derived`) may also be written by `PUT <path><key>`, up to this size. */
export const MAX_DERIVED_BYTES = 128 * 1024 * 1024;
export const STORE_PARTS_HEADER = 'x-morvik-parts-of';

export interface HostStorage {
  get(key: string): Promise<{ value: string } | null | undefined>;
  /** The same as `get`; a big text crosses the bridge compressed, several times faster. */
  getPacked?(key: string): Promise<HostPackedText | null | undefined>;
  /** Set when big values can be fetched whole from `STORE_READ_PATH`, much faster than the binding. */
  fetchReads?: boolean;
  /** Rejects when the host refuses the key or cannot write; resolves once the text is durable. */
  set(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Rejects when the host refuses or cannot write; resolves once the whole commit is durable. A
   * shared database answers with the versions written, or with the stale record that refused it.
   */
  commit?(commit: HostCommit): Promise<HostCommitAnswer | null | void>;
  /** The versions of the records of these list keys, on a shared database; null elsewhere. */
  versions?(keys: string[]): Promise<Record<string, RecordVersions> | null>;
  /** An article's stock journal, newest first, at most `limit` movements. */
  journalOf?(articleId: string, limit: number): Promise<JournalArticleResult>;
  /** The stock value's change per hour from `sinceHour` on. */
  journalValues?(sinceHour: string): Promise<JournalValuesResult>;
  journalRange?(from: string, to: string, afterSeq: number, limit: number): Promise<JournalRangeResult>;
  /** Whether the store could be opened for work; asked once before anything is read. */
  status?(): Promise<HostStoreStatus>;
  /** Moves a broken store aside under a dated name and begins with an empty one. */
  startFresh?(): Promise<HostStartFresh>;
  /** Opens the store file again, e.g. after the user gave back its write permission. */
  reopen?(): Promise<HostStoreStatus>;
}

/** Why the store cannot be used: SQLite cannot read it or it fails its check, it cannot be written, or it is gone. */
export interface HostStoreProblem {
  /** `unavailable`: the store did not answer at all; `unreachable`: the shared database does not answer yet. */
  kind: 'corrupt' | 'readonly' | 'unavailable' | 'unreachable';
  file: string;
  detail: string;
}

/** `unreachable`: the shared database does not answer; what is read is this workstation's last copy of it. */
export type HostStoreStatus = { ok: true; file: string; unreachable?: boolean } | ({ ok: false } & HostStoreProblem);
export type HostStartFresh = { ok: true; movedTo: string } | { ok: false; error: string };

export interface HostHttpRequest {
  /** Chosen by the page, so that `abort` reaches the request before its answer has arrived. */
  id?: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type HostHttpStart =
  | { ok: true; id: string; status: number; statusText: string; url: string; headers: [string, string][] }
  | { ok: false; error: string; aborted?: boolean };

/** One pull of a response body: the next chunk as standard Base64, or the end. */
export type HostHttpChunk = { done: false; chunk: string } | { done: true } | { done: true; error: string };

export interface HostHttp {
  start(request: HostHttpRequest): Promise<HostHttpStart>;
  read(id: string): Promise<HostHttpChunk>;
  abort(id: string): Promise<void>;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * `daily` at the first start of a day, `manual` on demand, `restore` of the store a restore
 * replaced, `migration` of a store kept as whole lists, before its lists become records.
 */
export type BackupKind = 'daily' | 'manual' | 'restore' | 'migration';

export interface BackupEntry {
  /** File name inside the data folder's backups; the handle for saving and restoring. */
  name: string;
  kind: BackupKind;
  /** ISO timestamp of when the copy was taken. */
  createdAt: string;
  size: number;
}

/** A chosen backup file larger than this is refused before it is sent or written anywhere. */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;

export type BackupFailure = { ok: false; error: string };
export type BackupListResult = { ok: true; backups: BackupEntry[] } | BackupFailure;
export type BackupCreateResult = { ok: true; backup: BackupEntry } | BackupFailure;
export type BackupSaveResult = { ok: true; file: string } | BackupFailure;
/** After a successful restore the host reloads the window signed out. */
export type BackupRestoreResult = { ok: true; restored: string } | BackupFailure;
/** `file`: where the stored text now lies as a file of its own. */
export type BackupKeepResult = { ok: true; file: string } | BackupFailure;

export interface HostBackups {
  list(): Promise<BackupListResult>;
  create(): Promise<BackupCreateResult>;
  saveToDownloads(name: string): Promise<BackupSaveResult>;
  restore(name: string): Promise<BackupRestoreResult>;
  /** A backup file the user chose, as standard Base64. */
  restoreFile(fileName: string, base64: string): Promise<BackupRestoreResult>;
  /** Copies the stored text of one key, byte for byte, into a file of its own beside the backups. */
  keepValue(key: string): Promise<BackupKeepResult>;
}

/** One position of a printed order, every value already written the German way. */
export interface PrintPosition {
  name: string;
  qty: string;
  unit: string;
  price: string;
  sum: string;
}

/**
 * An order as it goes on paper: texts only, laid out and printed to PDF by the host. The host
 * takes each field as text and escapes it; nothing of it is markup.
 */
export interface OrderPrintSheet {
  /** Suggested file name, e.g. "Auftrag Bad Peters.pdf". */
  fileName: string;
  business: { name: string; address: string };
  title: string;
  /** Label and value rows under the title: customer, due date, … */
  facts: { label: string; value: string }[];
  notes: string;
  positions: PrintPosition[];
  total: string;
  /** Shown small at the foot of each page, e.g. "Erstellt am 5.3.2026 von Anna". */
  footer: string;
}

export const PRINT_LIMITS = { text: 2000, positions: 5000, facts: 12 } as const;

export type PrintResult = { ok: true; file: string } | { ok: false; error: string };

/**
 * Every call the page can make through the host binding: operation name → arguments and result.
 * The page script and the host's dispatcher are both typed by this one map.
 */
export interface HostCalls {
  navigate: { args: [url: string]; result: null };
  'storage.get': { args: [key: string]; result: { value: string } | null };
  'storage.getPacked': { args: [key: string]; result: HostPackedText | null };
  'storage.set': { args: [key: string, text: string]; result: null };
  'storage.delete': { args: [key: string]; result: null };
  'storage.commit': { args: [commit: HostCommit]; result: HostCommitAnswer | null };
  'storage.versions': { args: [keys: string[]]; result: Record<string, RecordVersions> | null };
  'journal.article': { args: [articleId: string, limit: number]; result: JournalArticleResult };
  'journal.values': { args: [sinceHour: string]; result: JournalValuesResult };
  'journal.range': { args: [from: string, to: string, afterSeq: number, limit: number]; result: JournalRangeResult };
  'storage.status': { args: []; result: HostStoreStatus };
  'storage.startFresh': { args: []; result: HostStartFresh };
  'storage.reopen': { args: []; result: HostStoreStatus };
  'http.start': { args: [request: HostHttpRequest]; result: HostHttpStart };
  'http.read': { args: [id: string]; result: HostHttpChunk };
  'http.abort': { args: [id: string]; result: null };
  machineId: { args: []; result: string };
  openExternal: { args: [url: string]; result: boolean };
  quit: { args: []; result: null };
  edit: { args: [command: EditCommand]; result: null };
  'window.resized': { args: []; result: null };
  'backup.list': { args: []; result: BackupListResult };
  'backup.create': { args: []; result: BackupCreateResult };
  'backup.save': { args: [name: string]; result: BackupSaveResult };
  'backup.restore': { args: [name: string]; result: BackupRestoreResult };
  'backup.restoreFile': { args: [fileName: string, base64: string]; result: BackupRestoreResult };
  'backup.keepValue': { args: [key: string]; result: BackupKeepResult };
  'print.order': { args: [sheet: OrderPrintSheet]; result: PrintResult };
  'database.get': { args: []; result: DatabaseSetting };
  'database.set': { args: [url: string]; result: DatabaseSettingResult };
  'database.move': { args: [url: string]; result: DatabaseMoveResult };
  'plan.begin': { args: [planId: string]; result: PlanRunStart };
  'plan.end': { args: [token: string]; result: null };
}

/**
 * The shared database of the installation, each address without its password: `saved` is the one
 * for the next start (null: the local file), `active` the one in use now.
 */
export type DatabaseSetting = { ok: true; saved: string | null; active: string | null; fromEnvironment: boolean };
export type DatabaseSettingResult = { ok: true; saved: string | null } | { ok: false; error: string };
/**
 * The store moved into a new database: its address without the password, what landed there
 * (records per collection, single values, journal movements) and the backup kept of the file before.
 */
export type DatabaseMoveResult =
  | { ok: true; label: string; records: Record<string, number>; values: number; journal: number; kept: string }
  | { ok: false; error: string };

export interface HostDatabase {
  get(): Promise<DatabaseSetting>;
  /** Saves the address for the next start; an empty one goes back to the local file. */
  set(url: string): Promise<DatabaseSettingResult>;
  /** Moves this PC's store into a new, empty database at `url` and saves the address for the next start. */
  move(url: string): Promise<DatabaseMoveResult>;
}

/**
 * A plan's run may go ahead with the token, which ends it again; `busy`: another workstation runs
 * the plan now.
 */
export type PlanRunStart = { ok: true; token: string } | { ok: false; busy: boolean; error: string };

export interface HostPlanRuns {
  begin(planId: string): Promise<PlanRunStart>;
  end(token: string): Promise<void>;
}

export type HostCallName = keyof HostCalls;
export type HostCallArgs<K extends HostCallName> = HostCalls[K]['args'];
export type HostCallResult<K extends HostCallName> = HostCalls[K]['result'];

export interface MorvikHostBridge {
  /** Shown in the security tab and the start-up log line, e.g. "SQLite (Desktop)". */
  storeName?: string;
  storage?: HostStorage;
  http?: HostHttp;
  /** Stable for this machine and OS account, at least 8 characters. Never log it. */
  machineId?(): Promise<string>;
  serviceBaseUrl?: string;
  websiteUrl?: string;
  supportEmail?: string;
  feedbackEmail?: string;
  devMode?: boolean;
  /** Hands a web, mail or telephone link to the system; false when the host refused it. */
  openExternal?(url: string): Promise<boolean>;
  quit?(): Promise<void>;
  edit?(command: EditCommand): Promise<void>;
  backups?: HostBackups;
  /** Prints the order to a PDF in the user's Downloads folder and opens it. */
  printOrder?(sheet: OrderPrintSheet): Promise<PrintResult>;
  database?: HostDatabase;
  planRuns?: HostPlanRuns;
}

/** Built-in addresses of the maker; the host may offer others. Reserved example names on purpose. */
export const DEFAULT_HOST_LINKS = {
  serviceBaseUrl: 'https://service.quenmark.example',
  websiteUrl: 'https://www.quenmark.example',
  supportEmail: 'support@quenmark.example',
  feedbackEmail: 'feedback@quenmark.example',
} as const;

declare global {
  interface Window {
    morvikHost?: MorvikHostBridge;
  }
}

export function hostBridge(): MorvikHostBridge | undefined {
  return (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
}
