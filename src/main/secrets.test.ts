// secrets.dat: stored whole and encrypted, written atomically with a mode no other user can read,
// unreadable content never taken for "no secrets", and the one-way move out of a command-line
// identity.json.
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testProtection } from "../../test/support/test-protection.js";
import type { TestProtection } from "../../test/support/test-protection.js";
import { loadSecrets, saveSecrets } from "./secrets.js";
import type { SecretsContext } from "./secrets.js";

/**
 * Temporary directories made by context(). The hook below empties the list with splice(0) while it
 * reads it, so no directory is handled again after a later test.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The data directory itself is only a path here, not yet created: a first save has to make it, and
 * a test that places files in it beforehand must call mkdir first. Each call brings its own
 * protection, so tests share no encryption state.
 */
async function context(): Promise<SecretsContext & { protection: TestProtection }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-secrets-"));
  dirs.push(dir);
  return { dataDir: path.join(dir, "data"), protection: testProtection() };
}

/**
 * saveSecrets checks only that hostSecret or privateKey is not empty, so neither text has to be a
 * usable key.
 */
const SECRETS = { hostSecret: "a".repeat(64), privateKey: "MC4CAQAwBQYDK2VuBCIEI", integrityEnabled: true };

function secretsFile(ctx: SecretsContext): string {
  return path.join(ctx.dataDir, "secrets.dat");
}

describe("saveSecrets and loadSecrets", () => {
  it("round-trips the record whole, encrypted, in a file only its owner can read", async () => {
    const ctx = await context();
    const record = { ...SECRETS, saveCounter: 3 };
    await saveSecrets(ctx, record);
    expect(await loadSecrets(ctx)).toEqual(record);
    const bytes = await readFile(secretsFile(ctx));
    // latin1 turns each byte into exactly one character, so a secret stored in plain text would be
    // found whatever bytes surround it.
    expect(bytes.toString("latin1")).not.toContain(SECRETS.hostSecret);
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect((await stat(secretsFile(ctx))).mode & 0o777).toBe(0o600);
    // The exact listing also shows that the temporary file was renamed away and not copied.
    expect(await readdir(ctx.dataDir)).toEqual(["secrets.dat"]);
  });

  it("a stale temporary file readable by others does not pass its mode on", async () => {
    const ctx = await context();
    await mkdir(ctx.dataDir, { recursive: true });
    // This is the name writeAtomic uses. It opens the file with "wx", which fails on an existing
    // file, so the save succeeds only because the stale one is removed first.
    const tmp = `${secretsFile(ctx)}.tmp`;
    await writeFile(tmp, "left by a crash");
    // An explicit chmod, because a mode given at creation would be narrowed by the process's
    // umask.
    await chmod(tmp, 0o644);
    await saveSecrets(ctx, SECRETS);
    expect((await stat(secretsFile(ctx))).mode & 0o077).toBe(0);
    expect(await loadSecrets(ctx)).toEqual(SECRETS);
  });

  it("a failed write leaves the stored secrets as they were", async () => {
    const ctx = await context();
    await saveSecrets(ctx, SECRETS);
    // saveSecrets encrypts before it creates the directory or opens the temporary file, so an
    // error here comes before any change on disk.
    ctx.protection.onEncrypt = () => {
      throw new Error("encryption failed");
    };
    await expect(saveSecrets(ctx, { ...SECRETS, hostSecret: "b".repeat(64) })).rejects.toThrow("encryption");
    ctx.protection.onEncrypt = null;
    expect(await loadSecrets(ctx)).toEqual(SECRETS);
  });

  it("a replacement whose rename fails leaves the old secrets.dat loadable and no temporary file", async () => {
    const ctx = await context();
    await saveSecrets(ctx, SECRETS);
    const before = await readFile(secretsFile(ctx));
    const renames: string[] = [];
    // As Windows refuses to replace a file another program holds open.
    ctx.rename = async (from, to) => {
      // Only the base names are kept, since the directory differs from run to run.
      renames.push(`${path.basename(from)} -> ${path.basename(to)}`);
      throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
    };
    await expect(saveSecrets(ctx, { ...SECRETS, hostSecret: "b".repeat(64) })).rejects.toThrow("EPERM");
    // A single entry: the save tries the rename once and then gives up, removing the temporary
    // file before it passes the error on.
    expect(renames).toEqual(["secrets.dat.tmp -> secrets.dat"]);
    expect(await readFile(secretsFile(ctx))).toEqual(before);
    expect(await readdir(ctx.dataDir)).toEqual(["secrets.dat"]);
    expect(await loadSecrets(ctx)).toEqual(SECRETS);
    // Once the file is free again the next save goes through.
    delete ctx.rename;
    // Without ctx.rename, writeAtomic falls back to its default, the real fsp.rename.
    await saveSecrets(ctx, { ...SECRETS, hostSecret: "b".repeat(64) });
    expect(await loadSecrets(ctx)).toEqual({ ...SECRETS, hostSecret: "b".repeat(64) });
  });

  // saveSecrets returns without an error when both hostSecret and privateKey are missing or empty.
  // The integrity marker alone does not count as something to store.
  it.each([
    ["an empty record", {}],
    ["only the integrity marker", { integrityEnabled: true }],
    ["empty texts", { hostSecret: "", privateKey: "" }],
  ])("%s is not stored", async (_name, record) => {
    const ctx = await context();
    // A good record is stored first, so that a skipped save can be told from one that overwrites
    // the secrets with nothing.
    await saveSecrets(ctx, SECRETS);
    const before = await readFile(secretsFile(ctx));
    await saveSecrets(ctx, record);
    expect(await readFile(secretsFile(ctx))).toEqual(before);
  });

  it("without data protection both fail with dpapi-unavailable and nothing is written", async () => {
    const ctx = await context();
    ctx.protection.available = false;
    await expect(saveSecrets(ctx, SECRETS)).rejects.toThrow("dpapi-unavailable");
    await expect(loadSecrets(ctx)).rejects.toThrow("dpapi-unavailable");
    // The directory does not even exist, because the availability check comes before mkdir. In
    // loadSecrets it comes before the read, so a missing file is not reported as null either.
    await expect(stat(ctx.dataDir)).rejects.toThrow();
  });

  // The last three rows encrypt with the test's own protection, so decryption works and the
  // failure comes later: in JSON.parse for the text, in the record check for the array and for
  // null. The first row uses a separate protection, whose bytes this context must refuse.
  it.each([
    [
      "bytes of another user's protection",
      async (_ctx: SecretsContext) => testProtection().encryptString("{}"),
    ],
    ["random bytes", async () => new Uint8Array([1, 2, 3, 4, 5])],
    ["text that is not JSON", async (ctx: SecretsContext) => ctx.protection.encryptString("not json")],
    ["JSON that is not a record", async (ctx: SecretsContext) => ctx.protection.encryptString("[1,2]")],
    ["JSON null", async (ctx: SecretsContext) => ctx.protection.encryptString("null")],
  ])("%s: secrets-unreadable, never a fresh start", async (_name, content) => {
    const ctx = await context();
    await mkdir(ctx.dataDir, { recursive: true });
    await writeFile(secretsFile(ctx), await content(ctx));
    // A command-line identity beside it must not be taken instead.
    await writeFile(path.join(ctx.dataDir, "identity.json"), JSON.stringify({ hostSecret: "c".repeat(64) }));
    await expect(loadSecrets(ctx)).rejects.toMatchObject({ code: "secrets-unreadable" });
  });

  it("a secrets.dat that cannot be read as a file is unreadable", async () => {
    const ctx = await context();
    // A directory in the file's place makes readFile fail with an error other than ENOENT. Only
    // ENOENT leads on to identity.json, so this must not count as a first start.
    await mkdir(secretsFile(ctx), { recursive: true });
    await expect(loadSecrets(ctx)).rejects.toMatchObject({ code: "secrets-unreadable" });
  });
});

describe("moving the secrets out of a command-line identity.json", () => {
  // These fields stay in identity.json. Their order matters too, as the rewritten file is compared
  // key by key and as text.
  const PUBLIC = {
    hostId: "f".repeat(32),
    name: "柏林工作站",
    createdAt: 5,
    owner: "alice",
    ownerEmail: null,
  };

  // Each row gives the identity.json before the move, the secrets expected from loadSecrets, and
  // the identity.json left behind. In the first row "priv" leaves the key record and becomes
  // privateKey, while publicKeyB64 stays. In the third, "yes" is not the boolean true, so
  // integrityEnabled becomes false.
  it.each([
    [
      "secret and key in the key record",
      { ...PUBLIC, hostSecret: "d".repeat(64), key: { publicKeyB64: "pub", privateKeyPkcs8B64: "priv" } },
      { hostSecret: "d".repeat(64), privateKey: "priv", integrityEnabled: false },
      { ...PUBLIC, key: { publicKeyB64: "pub" } },
    ],
    [
      "a top-level private key and the integrity marker",
      { ...PUBLIC, privateKey: "priv2", integrityEnabled: true, key: { publicKeyB64: "pub" } },
      { privateKey: "priv2", integrityEnabled: true },
      { ...PUBLIC, key: { publicKeyB64: "pub" } },
    ],
    [
      "an integrity marker that is not exactly true",
      { ...PUBLIC, hostSecret: "e".repeat(64), integrityEnabled: "yes" },
      { hostSecret: "e".repeat(64), integrityEnabled: false },
      PUBLIC,
    ],
    [
      "the signed counters go with the secrets, so a restored state directory cannot roll them back",
      { ...PUBLIC, hostSecret: "f".repeat(64), integrityCounters: { devices: 4, folders: 2 } },
      { hostSecret: "f".repeat(64), integrityEnabled: false, integrityCounters: { devices: 4, folders: 2 } },
      PUBLIC,
    ],
  ])("%s", async (_name, identity, secrets, rewritten) => {
    const ctx = await context();
    await mkdir(ctx.dataDir, { recursive: true });
    const identityFile = path.join(ctx.dataDir, "identity.json");
    await writeFile(identityFile, JSON.stringify(identity));
    // With no secrets.dat present, this one call stores the secrets, rewrites identity.json and
    // returns the record.
    expect(await loadSecrets(ctx)).toEqual(secrets);
    const text = await readFile(identityFile, "utf8");
    expect(JSON.parse(text)).toEqual(rewritten);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(rewritten));
    expect(text).toBe(`${JSON.stringify(rewritten, null, 2)}\n`);
    // From now on the secrets come from secrets.dat, even with the file gone.
    await rm(identityFile);
    expect(await loadSecrets(ctx)).toEqual(secrets);
    // Neither of the two atomic writes, one for each file, may leave its ".tmp" behind.
    expect((await readdir(ctx.dataDir)).sort()).toEqual(["secrets.dat"]);
  });

  // Three early exits of the move: the read fails, the parse fails, or neither a host secret nor a
  // private key is found. All come before saveSecrets, so no secrets.dat appears.
  it.each([
    ["no identity.json", null],
    ["an identity.json that is not JSON", "{broken"],
    ["an identity without secret material", JSON.stringify({ ...PUBLIC, key: { publicKeyB64: "pub" } })],
  ])("%s: null, and nothing is written", async (_name, content) => {
    const ctx = await context();
    await mkdir(ctx.dataDir, { recursive: true });
    if (content !== null) await writeFile(path.join(ctx.dataDir, "identity.json"), content);
    expect(await loadSecrets(ctx)).toBeNull();
    const files = await readdir(ctx.dataDir);
    expect(files).toEqual(content === null ? [] : ["identity.json"]);
    if (content !== null)
      expect(await readFile(path.join(ctx.dataDir, "identity.json"), "utf8")).toBe(content);
  });

  // The move stores secrets.dat before it touches identity.json. In the other order, a failed
  // encryption would lose the only copy.
  it("when the store fails, identity.json keeps its secrets", async () => {
    const ctx = await context();
    await mkdir(ctx.dataDir, { recursive: true });
    const content = JSON.stringify({ ...PUBLIC, hostSecret: "d".repeat(64) });
    await writeFile(path.join(ctx.dataDir, "identity.json"), content);
    ctx.protection.onEncrypt = () => {
      throw new Error("encryption failed");
    };
    await expect(loadSecrets(ctx)).rejects.toThrow("encryption failed");
    // The content was written as compact JSON and a rewrite would indent it, so even a rewrite
    // that kept every field would show up here.
    expect(await readFile(path.join(ctx.dataDir, "identity.json"), "utf8")).toBe(content);
  });
});
