// What this browser keeps between visits, in IndexedDB: its static key (the private half is
// non-extractable, so page scripts can use it but never read it out), the host key of every paired
// computer, the signed-in account name, the language choice and whether alerts are on.
import { toBase64 } from "../../shared/bytes.js";
import type { StaticKeyPair } from "../../shared/crypto.js";

const DB_NAME = "kelpai-console";
const DB_VERSION = 1;
const STORE = "kv";
const KEYS = {
  browserKey: "browser-key",
  account: "account",
  locale: "locale",
  alerts: "alerts",
  hostKeyPrefix: "host-key:",
} as const;

interface StoredKey {
  privateKey: CryptoKey;
  publicKeyB64: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** Resolves once a write transaction has committed, so a reload right after it keeps the change. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

export class KeyStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<KeyStore> {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    return new KeyStore(await request(req));
  }

  private async get<T>(key: string): Promise<T | undefined> {
    const tx = this.db.transaction(STORE, "readonly");
    return (await request(tx.objectStore(STORE).get(key))) as T | undefined;
  }

  private async put(key: string, value: unknown): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, key);
    await committed(tx);
  }

  private async remove(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(key);
    await committed(tx);
  }

  /** This browser's static key pair, made on first use with a non-extractable private key. */
  async browserKey(): Promise<StaticKeyPair> {
    const stored = await this.get<StoredKey>(KEYS.browserKey);
    if (stored && stored.privateKey instanceof CryptoKey && typeof stored.publicKeyB64 === "string")
      return stored;
    const pair = (await crypto.subtle.generateKey({ name: "X25519" }, false, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    const key: StoredKey = { privateKey: pair.privateKey, publicKeyB64: toBase64(raw) };
    await this.put(KEYS.browserKey, key);
    return key;
  }

  /** Drops the static key: the next visit makes a new one (sign-out). */
  async forgetBrowserKey(): Promise<void> {
    await this.remove(KEYS.browserKey);
  }

  hostKey(hostId: string): Promise<string | undefined> {
    return this.get<string>(KEYS.hostKeyPrefix + hostId);
  }

  setHostKey(hostId: string, publicKeyB64: string): Promise<void> {
    return this.put(KEYS.hostKeyPrefix + hostId, publicKeyB64);
  }

  forgetHostKey(hostId: string): Promise<void> {
    return this.remove(KEYS.hostKeyPrefix + hostId);
  }

  /** Every computer this browser holds a key for. */
  async knownHosts(): Promise<string[]> {
    const tx = this.db.transaction(STORE, "readonly");
    const keys = await request(tx.objectStore(STORE).getAllKeys());
    return keys
      .filter((key): key is string => typeof key === "string" && key.startsWith(KEYS.hostKeyPrefix))
      .map((key) => key.slice(KEYS.hostKeyPrefix.length));
  }

  account(): Promise<string | undefined> {
    return this.get<string>(KEYS.account);
  }

  setAccount(name: string | undefined): Promise<void> {
    return name === undefined ? this.remove(KEYS.account) : this.put(KEYS.account, name);
  }

  locale(): Promise<string | undefined> {
    return this.get<string>(KEYS.locale);
  }

  setLocale(locale: string): Promise<void> {
    return this.put(KEYS.locale, locale);
  }

  /** Whether the person turned alerts on in this browser. */
  async alerts(): Promise<boolean> {
    return (await this.get<boolean>(KEYS.alerts)) === true;
  }

  setAlerts(on: boolean): Promise<void> {
    return this.put(KEYS.alerts, on);
  }
}
