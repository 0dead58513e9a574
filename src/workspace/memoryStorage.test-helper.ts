// A localStorage stand-in for Node tests; the store falls back to it when no host bridge exists.
export class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>();
  /** Keys whose writes are refused, as a full storage would. */
  readonly refuse = new Set<string>();

  get length(): number {
    return this.data.size;
  }

  clear(): void {
    this.data.clear();
  }

  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.refuse.has(key)) throw new Error('QuotaExceededError');
    this.data.set(key, String(value));
  }

  json(key: string): unknown {
    const text = this.getItem(key);
    return text === null || text === '' ? undefined : JSON.parse(text);
  }
}

export function installMemoryStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  return storage;
}
