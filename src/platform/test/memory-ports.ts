/*
 * Keeps in memory what the app would hand to the device, the browser or the cloud, so a test can
 * inspect it and switch failures on through plain fields. The simpler classes record calls or hold
 * one settable answer, and some keep the callbacks they are given so a test can fire them. The
 * file store and the cloud tree carry real behaviour: contents persist between calls, failed
 * requests reject, and cloud writes made by `set` and `update` reach the followers of the same
 * path.
 */
import type {
  Analytics,
  AppDirs,
  CloudDatabase,
  CloudFollow,
  CloudListener,
  LiveStatus,
  DeepLinkMatch,
  DeepLinks,
  FileSystem,
  KeyValue,
  Log,
  Network,
  Platform,
  PlatformName,
  Push,
  Screen,
} from "../ports.ts";

/** Collects developer-log lines. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  info(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(" "));
  }
  error(...parts: unknown[]): void {
    // An Error is reduced to its message here, while `info` keeps the "Error: " that String() puts
    // in front.
    this.lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" "));
  }
  errors(): string[] {
    // No prefix is added when a line is logged, so a line counts only if the logged parts
    // themselves begin with it.
    return this.lines.filter((l) => l.startsWith("ERROR: "));
  }
}

export class MemoryAnalytics implements Analytics {
  readonly events: string[] = [];
  readonly screens: string[] = [];
  logEvent(name: string): void {
    this.events.push(name);
  }
  setScreenName(name: string): void {
    this.screens.push(name);
  }
  count(name: string): number {
    return this.events.filter((e) => e === name).length;
  }
}

export const TEST_DIRS: AppDirs = {
  tracks: "file:///kadenzo/tracks/",
  data: "file:///kadenzo/data/",
  analysis: "file:///kadenzo/analysis/",
};

export class FakePlatform implements Platform {
  platformName: PlatformName;
  screenWidth: number;
  dirs: AppDirs;
  constructor(platformName: PlatformName = "ios", screenWidth = 390, dirs: AppDirs = TEST_DIRS) {
    this.platformName = platformName;
    this.screenWidth = screenWidth;
    this.dirs = dirs;
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  name(): PlatformName {
    return this.platformName;
  }
  width(): number {
    return this.screenWidth;
  }
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}

export class FakeNetwork implements Network {
  private handlers: Array<(online: boolean) => void> = [];
  online: boolean;
  constructor(online = true) {
    this.online = online;
  }
  isOnline(): boolean {
    return this.online;
  }
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.push(handler);
    // Builds a new list without the handler, so a handler registered twice is removed entirely by
    // either of its unsubscribe functions.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  set(online: boolean): void {
    this.online = online;
    // Handlers are told even if the state is the same as before. The copy fixes who is called: one
    // added during the round waits for the next change.
    for (const h of [...this.handlers]) h(online);
  }
}

export class FakeScreen implements Screen {
  readonly calls: string[] = [];
  statusBarDefault(): void {
    this.calls.push("statusBarDefault");
  }
  statusBarLight(): void {
    this.calls.push("statusBarLight");
  }
  hideSplash(): void {
    this.calls.push("hideSplash");
  }
  lockPortrait(): void {
    this.calls.push("lockPortrait");
  }
  enableBackgroundMode(): void {
    this.calls.push("enableBackgroundMode");
  }
}

export class MemoryKeyValue implements KeyValue {
  readonly records = new Map<string, string>();
  failReads = false;
  async get<T>(key: string): Promise<T> {
    const raw = this.records.get(key);
    if (this.failReads || raw === undefined) throw new Error(`no record under ${key}`);
    // Values are held as JSON text, so each read gives a fresh copy and changing it does not alter
    // the record. A missing key rejects instead of giving undefined.
    return JSON.parse(raw) as T;
  }
  async set<T>(key: string, value: T): Promise<void> {
    this.records.set(key, JSON.stringify(value));
  }
}

export class FakePush implements Push {
  permission = true;
  readonly calls: string[] = [];
  async getToken(): Promise<string> {
    this.calls.push("getToken");
    return "secret-token";
  }
  onTokenRefresh(): void {
    this.calls.push("onTokenRefresh");
  }
  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.permission;
  }
  async grantPermission(): Promise<void> {
    // Recorded only; `permission` keeps the value the test gave it.
    this.calls.push("grantPermission");
  }
  onNotificationOpen(): void {
    this.calls.push("onNotificationOpen");
  }
}

export class FakeDeepLinks implements DeepLinks {
  routes: readonly string[] = [];
  private match?: (m: DeepLinkMatch) => void;
  private noMatch?: (e: unknown) => void;
  route(routes: readonly string[], onMatch: (m: DeepLinkMatch) => void, onNoMatch: (e: unknown) => void): void {
    // The latest registration replaces the one before. Until there is one, `open` and `fail` do
    // nothing.
    this.routes = routes;
    this.match = onMatch;
    this.noMatch = onNoMatch;
  }
  open(queryString: string, path = "/project/"): void {
    this.match?.({ queryString, path });
  }
  fail(error: unknown): void {
    this.noMatch?.(error);
  }
}

/** Files in memory, keyed by directory address and name. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, { bytes: Uint8Array; type: string }>();
  failWrites: unknown = undefined;
  private key(dir: string, name: string): string {
    // Nothing is put between the two parts, so a directory must end in a slash, as those in
    // TEST_DIRS do.
    return dir + name;
  }
  async write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> {
    if (this.failWrites !== undefined) throw this.failWrites;
    this.files.set(this.key(dir, name), { bytes, type });
  }
  async writeStream(dir: string, name: string, chunks: ReadableStream<Uint8Array>, type: string): Promise<void> {
    if (this.failWrites !== undefined) throw this.failWrites;
    // Created at once, as a browser's file is, and filled only once the stream has ended well.
    const key = this.key(dir, name);
    // A file that already exists keeps its old bytes while the stream runs, and also if it fails;
    // a new one is left empty in that case.
    if (!this.files.has(key)) this.files.set(key, { bytes: new Uint8Array(), type });
    // Response drains the stream into one buffer and rejects if the stream errors, so the line
    // that stores the bytes is then not reached.
    const bytes = new Uint8Array(await new Response(chunks).arrayBuffer());
    this.files.set(key, { bytes, type });
  }
  async remove(dir: string, name: string): Promise<void> {
    if (!this.files.delete(this.key(dir, name))) throw new Error(`NOT_FOUND_ERR: ${name}`);
  }
  async exists(dir: string, name: string): Promise<boolean> {
    return this.files.has(this.key(dir, name));
  }
  async read(dir: string, name: string): Promise<Blob | null> {
    const file = this.files.get(this.key(dir, name));
    return file ? new Blob([file.bytes as BlobPart], { type: file.type }) : null;
  }
  async list(dir: string): Promise<string[]> {
    // Matches by prefix, so a name containing a slash is listed too: "a/b.mp3" under the directory
    // comes back as "a/b.mp3".
    return [...this.files.keys()].filter((k) => k.startsWith(dir)).map((k) => k.slice(dir.length));
  }
  async objectUrl(address: string): Promise<string | null> {
    // Keys hold plain names while addresses may be percent-encoded, so "My%20Song.mp3" finds "My
    // Song.mp3". The result is a marker string for comparing, not a URL that can be loaded.
    return this.files.has(decodeURI(address)) ? `blob:memory/${address}` : null;
  }
  revoke(): void {}
}

/** A cloud tree in memory, with generated keys; each write is kept once per key. */
export class MemoryCloud implements CloudDatabase {
  readonly tree = new Map<string, unknown>();
  signInError: Error | undefined;
  pushError: Error | undefined;
  /** Writes to store and then answer as lost, as a dropped connection would. */
  lostAnswers = 0;
  pushes = 0;
  /** Every request fails, as on a Wi-Fi that carries nothing (whatever the browser says); each try is counted. */
  down = false;
  failedTries = 0;
  /** The path of each failed try ("" for signing in). */
  readonly failedPaths: string[] = [];
  private counter = 0;
  /**
   * Requests call this before they touch the tree, so while `down` is set nothing is stored or
   * delivered.
   */
  private reach(path = ""): void {
    if (!this.down) return;
    this.failedTries++;
    this.failedPaths.push(path);
    throw new Error("Unable to reach the sharing service");
  }
  async signInAnonymously(): Promise<void> {
    this.reach();
    if (this.signInError) throw this.signInError;
  }
  newKey(): string {
    // The first key is "-Key0000000000000001"; the zero padding makes keys sort as text in the
    // order they were made.
    return `-Key${String(++this.counter).padStart(16, "0")}`;
  }
  async push(path: string, value: unknown, key = this.newKey()): Promise<string> {
    // Counted before any failure can occur, so this includes attempts that were refused or never
    // arrived.
    this.pushes++;
    this.reach(path);
    if (this.pushError) throw this.pushError;
    const at = `${path}/${key}`;
    const json = JSON.stringify(value);
    // Repeating a push with the same key and value is accepted, which lets a retry after a lost
    // answer succeed; a different value under that key is refused. The comparison is of JSON text,
    // so property order counts.
    if (this.tree.has(at) && JSON.stringify(this.tree.get(at)) !== json) throw new Error("Permission denied");
    this.tree.set(at, JSON.parse(json));
    // The value is already in the tree here, so the caller sees a failure although the write took
    // effect. With `lostAnswers` at 1, a retry with the same key and value returns the key.
    if (this.lostAnswers > 0) {
      this.lostAnswers--;
      throw new Error("Unable to reach the sharing service");
    }
    return key;
  }
  async read(path: string): Promise<unknown> {
    this.reach(path);
    // Looks up this exact path: children pushed below it are not gathered, and an absent value
    // reads as null.
    return this.tree.get(path) ?? null;
  }
  setError: (Error & { status?: number }) | undefined;
  readonly writes: Array<{ path: string; value: unknown }> = [];
  private readonly listeners = new Map<string, Set<CloudListener>>();
  async set(path: string, value: unknown): Promise<void> {
    this.reach(path);
    if (this.setError) throw this.setError;
    this.writes.push({ path, value });
    // The JSON round trip separates the stored value from the caller's object, so later changes to
    // that object do not reach the tree.
    this.deliver(path, JSON.parse(JSON.stringify(value)));
  }
  async update(path: string, children: Record<string, unknown>): Promise<void> {
    this.reach(path);
    if (this.setError) throw this.setError;
    this.writes.push({ path, value: children });
    const before = this.tree.get(path);
    // Merges one level deep: {a: 1, b: 2} updated with {b: null, c: 3} becomes {a: 1, c: 3}. A
    // stored value that is not an object is replaced by the new children.
    const merged: Record<string, unknown> = {
      ...(typeof before === "object" && before ? before : {}),
      ...(JSON.parse(JSON.stringify(children)) as Record<string, unknown>),
    };
    // As the database does: a child written as null is removed.
    for (const [key, value] of Object.entries(merged)) if (value === null) delete merged[key];
    this.deliver(path, merged);
  }
  async userId(): Promise<string> {
    this.reach();
    if (this.signInError) throw this.signInError;
    return "memory-user";
  }
  /** Stores a value as another device would, and tells whoever follows it. */
  deliver(path: string, value: unknown): void {
    // Stored before anyone is told, so a listener that reads the path at once finds the new value.
    this.tree.set(path, value);
    for (const listener of this.listeners.get(path) ?? []) listener.value(value);
  }
  /** Tells the followers of a path how their connection stands. */
  tell(path: string, status: LiveStatus): void {
    for (const listener of this.listeners.get(path) ?? []) listener.status(status);
  }
  follow(path: string, listener: CloudListener): CloudFollow {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    // Delayed so the caller holds the returned handle before the first callback. The value is
    // looked up when the microtask runs, and null tells the listener that nothing is there.
    queueMicrotask(() => {
      listener.status("live");
      listener.value(this.tree.get(path) ?? null);
    });
    return { stop: () => set.delete(listener), reconnect: () => undefined };
  }
  following(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }
}
