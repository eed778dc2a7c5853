import { Injectable, InjectionToken } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/** Persistent key-value storage of one named area. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Erases every key of the area. */
  clear(): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

export const STORAGE_AREA = '__velmogps';

/** IndexedDB (falling back to localStorage) through Ionic Storage. */
@Injectable()
export class IonicKeyValueStore implements KeyValueStore {
  private ready: Promise<Storage>;

  constructor() {
    this.ready = new Storage({ name: STORAGE_AREA }).create();
  }

  async get(key: string): Promise<unknown> {
    return (await this.ready).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready).set(key, value);
  }

  async clear(): Promise<void> {
    await (await this.ready).clear();
  }
}

/** In-memory store for tests; `fail` makes the next calls reject. */
export class MemoryKeyValueStore implements KeyValueStore {
  data = new Map<string, unknown>();
  fail: { get?: unknown; set?: unknown; clear?: unknown } = {};

  async get(key: string): Promise<unknown> {
    if (this.fail.get) throw this.fail.get;
    return structuredClone(this.data.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.fail.set) throw this.fail.set;
    this.data.set(key, structuredClone(value));
  }

  async clear(): Promise<void> {
    if (this.fail.clear) throw this.fail.clear;
    this.data.clear();
  }
}
