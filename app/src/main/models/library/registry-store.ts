/**
 * A small embedded document store kept whole in memory and persisted to one
 * JSON file. Each collection keeps its documents in insertion order and may
 * have one unique key. Saves are serialised: a save waits for the one before
 * it, and the file is replaced atomically (temporary file, fsync, rename), so
 * a crash leaves either the previous or the new content, never a part.
 */
import { readFile } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import { PRIVATE_FILE_MODE } from '../../utils/private-files';

/** Format tag of the file; another value is not ours to read. */
export const STORE_FORMAT = 'lumivera-document-store';
export const STORE_FORMAT_VERSION = 1;

/** Inserting or changing a document so that two share the unique key's value. */
export class UniqueKeyError extends Error {
  constructor(
    readonly collection: string,
    readonly key: string,
    readonly value: unknown,
  ) {
    super(`Duplicate key for property ${key}: ${String(value)}`);
    this.name = 'UniqueKeyError';
  }
}

/** The file exists but does not hold a store: not JSON, or not this layout. */
export class StoreFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreFormatError';
  }
}

type Doc = Record<string, unknown>;

interface StoredCollection {
  uniqueKey?: string;
  documents: Doc[];
}

interface StoredFile {
  format: typeof STORE_FORMAT;
  version: number;
  collections: Record<string, StoredCollection>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One collection; documents go in and out as copies, so nothing outside can change what is stored. */
export class DocumentCollection<T extends object> {
  private documents: T[];

  constructor(
    readonly name: string,
    readonly uniqueKey: (keyof T & string) | undefined,
    documents: T[] = [],
  ) {
    this.documents = documents;
    if (uniqueKey) {
      const seen = new Set<unknown>();
      for (const doc of documents) {
        const value = (doc as Doc)[uniqueKey];
        if (seen.has(value))
          throw new StoreFormatError(`Collection ${name} holds the ${uniqueKey} ${String(value)} twice`);
        seen.add(value);
      }
    }
  }

  get count(): number {
    return this.documents.length;
  }

  /** Every document, in order (copies). */
  all(): T[] {
    return this.documents.map((doc) => structuredClone(doc));
  }

  /** The first document that passes the test (a copy). */
  find(test: (doc: Readonly<T>) => boolean): T | undefined {
    const doc = this.documents.find(test);
    return doc === undefined ? undefined : structuredClone(doc);
  }

  /** Every document that passes the test, in order (copies). */
  filter(test: (doc: Readonly<T>) => boolean): T[] {
    return this.documents.filter(test).map((doc) => structuredClone(doc));
  }

  /** Appends a copy; fails without storing anything when the unique key's value is taken. */
  insert(doc: T): void {
    this.assertUnique(doc, -1);
    this.documents.push(structuredClone(doc));
  }

  /**
   * Replaces, in its place, the first document that passes the test with the
   * result of `change` (given a copy). False when none passes. Fails without
   * changing anything when the new document would take another's unique key.
   */
  update(test: (doc: Readonly<T>) => boolean, change: (doc: T) => T): boolean {
    const index = this.documents.findIndex(test);
    if (index < 0) return false;
    const next = change(structuredClone(this.documents[index]));
    this.assertUnique(next, index);
    this.documents[index] = structuredClone(next);
    return true;
  }

  /** Removes the first document that passes the test; false when none does. */
  remove(test: (doc: Readonly<T>) => boolean): boolean {
    const index = this.documents.findIndex(test);
    if (index < 0) return false;
    this.documents.splice(index, 1);
    return true;
  }

  /** @internal the stored form. */
  toStored(): StoredCollection {
    return { ...(this.uniqueKey ? { uniqueKey: this.uniqueKey } : {}), documents: this.documents as Doc[] };
  }

  private assertUnique(doc: T, ownIndex: number): void {
    const key = this.uniqueKey;
    if (!key) return;
    const value = (doc as Doc)[key];
    const clash = this.documents.findIndex((other, index) => index !== ownIndex && (other as Doc)[key] === value);
    if (clash >= 0) throw new UniqueKeyError(this.name, key, value);
  }
}

export class DocumentStore {
  private readonly collections = new Map<string, DocumentCollection<object>>();
  private lastWrite: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(readonly filePath: string) {}

  /**
   * Reads the store from its file. A missing file gives an empty store. A file
   * that is not JSON or not this layout fails with `StoreFormatError`; any
   * other read failure is passed on as the system's error.
   */
  static async open(filePath: string): Promise<{ store: DocumentStore; existed: boolean }> {
    const store = new DocumentStore(filePath);
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { store, existed: false };
      throw error;
    }
    for (const [name, { uniqueKey, documents }] of Object.entries(parseStoredFile(text, filePath).collections)) {
      store.collections.set(
        name,
        new DocumentCollection<Doc>(name, uniqueKey, documents) as DocumentCollection<object>,
      );
    }
    return { store, existed: true };
  }

  /** The collection as loaded (with its stored unique key), or nothing when it does not exist. */
  getCollection<T extends object>(name: string): DocumentCollection<T> | undefined {
    return this.collections.get(name) as DocumentCollection<T> | undefined;
  }

  /** Creates (or replaces with an empty one) a collection; written at the next save. */
  addCollection<T extends object>(name: string, uniqueKey?: keyof T & string): DocumentCollection<T> {
    const collection = new DocumentCollection<T>(name, uniqueKey);
    this.collections.set(name, collection as unknown as DocumentCollection<object>);
    return collection;
  }

  /**
   * Writes the whole store. Saves run one after another; a save asked for
   * while another waits joins it, since it will write the latest state.
   * Resolves once the content as of the write is on disk; fails with the
   * write's error.
   */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.lastWrite
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return writeFileAtomic(this.filePath, this.serialise(), {
          encoding: 'utf8',
          fsync: true,
          mode: PRIVATE_FILE_MODE,
        });
      });
    this.queued = write;
    this.lastWrite = write;
    return write;
  }

  /** Settles once every save asked for so far has ended. */
  async flush(): Promise<void> {
    await this.lastWrite.catch(() => undefined);
  }

  private serialise(): string {
    const collections: Record<string, StoredCollection> = {};
    for (const [name, collection] of this.collections) collections[name] = collection.toStored();
    const file: StoredFile = { format: STORE_FORMAT, version: STORE_FORMAT_VERSION, collections };
    return JSON.stringify(file);
  }
}

function parseStoredFile(text: string, filePath: string): StoredFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StoreFormatError(`${filePath} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!isRecord(value) || value.format !== STORE_FORMAT || !isRecord(value.collections)) {
    throw new StoreFormatError(`${filePath} does not hold a document store`);
  }
  for (const [name, collection] of Object.entries(value.collections)) {
    const valid =
      isRecord(collection) &&
      Array.isArray(collection.documents) &&
      collection.documents.every(isRecord) &&
      (collection.uniqueKey === undefined || typeof collection.uniqueKey === 'string');
    if (!valid) throw new StoreFormatError(`${filePath}: collection ${name} is damaged`);
  }
  return value as unknown as StoredFile;
}
