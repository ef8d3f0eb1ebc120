/**
 * What the app needs of the platform. Pages and the player receive these
 * through their constructors and never reach for browser globals, so every
 * flow runs in Node against the fakes in `platform/test`.
 */
import type { LockScreen } from "./lock-screen.ts";

/** Developer log. Lines that report failures start with "ERROR: ". */
export interface Log {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A pending one-shot or repeating timer. */
export type TimerHandle = { readonly id: number };

/** Timers and the wall clock. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type PlatformName = "ios" | "android";

/** Addresses of the app's directories; each ends with "/". */
export interface AppDirs {
  /** Where exported local tracks live. */
  tracks: string;
  /** Where album-art files live. */
  data: string;
  /** Where each local track's waveform and beats are kept, one file per track. */
  analysis: string;
}

export interface Platform {
  /** Resolves once the platform is ready; may be awaited many times. */
  ready(): Promise<void>;
  name(): PlatformName;
  /** Screen width in layout units (CSS pixels). */
  width(): number;
  dirs: AppDirs;
  /** Starts the app again from the beginning, as a reload does. */
  restart(): void;
}

export interface Network {
  isOnline(): boolean;
  /** Returns an unsubscribe function. */
  onChange(handler: (online: boolean) => void): () => void;
}

/** Status bar, splash, orientation and background play. */
export interface Screen {
  statusBarDefault(): void;
  statusBarLight(): void;
  hideSplash(): void;
  lockPortrait(): void;
  enableBackgroundMode(): void;
}

/** Small JSON records by key. `get` rejects when the key holds nothing. */
export interface KeyValue {
  get<T>(key: string): Promise<T>;
  set<T>(key: string, value: T): Promise<void>;
}

export type AnalyticsParams = Record<string, never>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  setScreenName(name: string): void;
}

export interface Push {
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): void;
  hasPermission(): Promise<boolean>;
  grantPermission(): Promise<void>;
  onNotificationOpen(handler: (data: unknown) => void): void;
}

export interface DeepLinkMatch {
  /** The text after "?" without the "?", or "" when there is none. */
  queryString: string;
  path: string;
}

export interface DeepLinks {
  route(routes: readonly string[], onMatch: (match: DeepLinkMatch) => void, onNoMatch: (error: unknown) => void): void;
}

// ---- Screens: dialogs, overlays, navigation ----

export interface AlertInput {
  name: string;
  placeholder?: string;
  value?: string;
  type?: "text";
  /**
   * Typing stops at this many UTF-16 units, with a count under the field. Pasted text may run
   * over, so whoever reads the value still checks it.
   */
  maxLength?: number;
}

export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: "cancel" | "destructive";
  /** Return false to keep the alert open. */
  handler?: (values: AlertValues) => void | boolean;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  backdropDismiss?: boolean;
}

export interface SheetButton {
  text: string;
  role?: "cancel" | "destructive";
  handler?: () => void;
}

export interface SheetOptions {
  header: string;
  /** A second line under the header, such as the name of what the sheet acts on. */
  subHeader?: string;
  buttons: SheetButton[];
  backdropDismiss?: boolean;
}

/** One button on a toast, such as "Undo". */
export interface ToastAction {
  text: string;
  handler: () => void;
}

export interface LoadingOverlay {
  /** Resolves once the overlay is shown. */
  present(): Promise<void>;
  /** Changes the text, as long work tells how far it is. */
  setText(text: string): void;
  dismiss(): Promise<void>;
}

export interface Ui {
  /** Resolves when the alert is shown. */
  alert(options: AlertOptions): Promise<void>;
  /** The platform's simplest message box. */
  plainAlert(text: string): void;
  actionSheet(options: SheetOptions): Promise<void>;
  toast(message: string, durationMs: number, action?: ToastAction): Promise<void>;
  loading(text: string): LoadingOverlay;
  /** Runs `run` at once when no alert, sheet or modal page is open, else as soon as the last of them has closed. */
  afterDialogs(run: () => void): void;
}

export type PageName =
  "ProjectsPage" | "ProjectPage" | "NewProjectPage" | "SharePage" | "ImportProjectPage" | "CueFilePage";

export type PageParams = Record<string, unknown>;

export interface Navigation {
  push(page: PageName, params: PageParams): Promise<void>;
  pop(): Promise<void>;
  /** Presents a modal; resolves once it has been dismissed. */
  present(page: PageName, params: PageParams): Promise<unknown>;
  /** Dismisses the topmost modal. */
  dismiss(data?: unknown): Promise<void>;
}

// ---- Files, media and the library picker ----

export interface FileSystem {
  /** Writes bytes to a file in a directory address, creating it if missing. */
  write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void>;
  /**
   * Writes a file from a stream of chunks, creating it if missing, without holding it whole. When the
   * stream fails, the write fails and what the file held before stays (a new file is left empty or absent).
   */
  writeStream(dir: string, name: string, chunks: ReadableStream<Uint8Array>, type: string): Promise<void>;
  remove(dir: string, name: string): Promise<void>;
  exists(dir: string, name: string): Promise<boolean>;
  /** A file's content; null when it is missing. */
  read(dir: string, name: string): Promise<Blob | null>;
  /** File names in a directory. */
  list(dir: string): Promise<string[]>;
  /** A URL the browser can load for a file address (dir + name, URI-encoded); null when missing. */
  objectUrl(address: string): Promise<string | null>;
  revoke(url: string): void;
  /** Removes half-written files a killed write left behind, where the storage can leave any. */
  removePartial?(): Promise<void>;
  /**
   * Runs `tidy` only while no other tab of the app can be using these files, and answers whether it
   * ran; where tabs cannot be told apart, it always runs.
   */
  whileAlone?(tidy: () => Promise<void>): Promise<boolean>;
}

/** Local media player statuses, as the player reports them. */
export const MediaStatus = {
  none: 0,
  starting: 1,
  running: 2,
  paused: 3,
  stopped: 4,
} as const;

export interface MediaObject {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  seekTo(ms: number): void;
  /** Seconds, answered at once; -1 while unknown. */
  getDuration(): number;
  /** Seconds, answered later. */
  getCurrentPosition(success: (seconds: number) => void, failure?: (error: unknown) => void): void;
}

export interface MediaFactory {
  create(address: string, onStatus: (status: number) => void, onError?: (error: unknown) => void): MediaObject;
}

/** What the library picker returns for the chosen track; all texts. */
export interface PickedTrack {
  appleMusic?: string;
  storeId?: string;
  exportedurl?: string;
  filename?: string;
  title: string;
  artist: string;
  /** Base64 artwork, or "No Image". */
  image: string;
  /** Seconds, where the file's header tells them without reading it all. */
  duration?: number;
}

export interface MediaPicker {
  /** Ends every pick with exactly one call of one handler. iOS delivers a list. */
  getAudio(
    success: (result: PickedTrack | PickedTrack[]) => void,
    failure: (error: unknown) => void,
    flag1: boolean,
    flag2: boolean,
    prompt: string,
  ): void;
}

// ---- Native services (the streaming-catalogue player lives behind one) ----

export interface NativeExec {
  exec(
    success: (value?: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

// ---- Cloud and sharing ----

/** The name of the error `CloudDatabase.push` rejects with when the database refuses the record itself, not the user. */
export const RECORD_REFUSED = "RecordRefusedError";

export interface CloudDatabase {
  signInAnonymously(): Promise<void>;
  /** A new key for a child: time-ordered and random, made on the device. */
  newKey(): string;
  /**
   * Adds a child under a list path, under `key` (a new one when absent); resolves with the key once the
   * write is confirmed. Writing the same value under the same key again succeeds and stores it once.
   */
  push(path: string, value: unknown, key?: string): Promise<string>;
  /** Reads the value at a path; null when nothing is there. */
  read(path: string): Promise<unknown>;
  /** Replaces the value at a path; a refusal fails with an error whose `status` is 401. */
  set(path: string, value: unknown): Promise<void>;
  /** Replaces the given children of the value at a path in one write; refused like `set`. */
  update(path: string, children: Record<string, unknown>): Promise<void>;
  /** The signed-in account's id (signing in when needed). */
  userId(): Promise<string>;
  /** Listens to the value at a path until stopped: the whole value first, then on every change. */
  follow(path: string, listener: CloudListener): CloudFollow;
}

/** Where a followed value stands: listening, or waiting to listen again; "cancelled" when it may no longer be read. */
export type LiveStatus = "connecting" | "live" | "reconnecting" | "cancelled";

export interface CloudListener {
  value(value: unknown): void;
  status(status: LiveStatus): void;
}

export interface CloudFollow {
  stop(): void;
  /** Reconnects at once (the network is back). */
  reconnect(): void;
}

export interface ShareTargets {
  facebook(message: string, image: string, url: string, pasteHint?: string): Promise<void>;
  twitter(message: string, image: string, url: string): Promise<void>;
  other(message: string, subject: string, file: string, url: string, chooserTitle: string): Promise<void>;
}

// ---- Files the user opens and saves (cue lists, library backups), and track fingerprints ----

/** A file the user chose, read only as it is needed (a backup may be larger than the page can hold). */
export interface OpenedDocument {
  name: string;
  content: Blob;
}

export interface Documents {
  /** Lets the user choose one file of the given types; undefined when they chose none. */
  open(accept: string): Promise<OpenedDocument | undefined>;
  /** Hands a file to the share sheet where there is one, else saves it as a download. */
  save(name: string, type: string, content: string | Blob): Promise<void>;
}

// ---- How the browser keeps the app's storage ----

/** Bytes the app's storage takes, and the most it may take; absent where the browser does not say. */
export interface StorageEstimate {
  usage?: number;
  quota?: number;
}

/** Whether the browser may clear the app's storage under pressure, and how much of it is used. */
export interface StorageQuota {
  /** True when the browser has promised to keep the app's storage. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the app's storage; true when it will. */
  persist(): Promise<boolean>;
  estimate(): Promise<StorageEstimate>;
}

/** How another copy lines up with a shared fingerprint. */
export interface CopyAlignment {
  /** Seconds the copy's music starts later than the shared copy's (negative: earlier). */
  offset: number;
  confident: boolean;
  /** The copy's length in seconds, when it was read whole. */
  duration?: number;
}

/** Fingerprints of track files, computed away from the screen's thread. */
export interface TrackPrints {
  /** The fingerprint text of the track at a track address. */
  fingerprint(trackURL: string): Promise<string>;
  /** Lines the track at a track address up with a decoded-and-checked shared fingerprint text. */
  align(trackURL: string, fingerprint: string): Promise<CopyAlignment>;
  /** The track's length in seconds. */
  duration(trackURL: string): Promise<number>;
}

/** The platform's ports, each the one way the app reaches that part of the world. */
export interface Ports {
  log: Log;
  clock: Clock;
  platform: Platform;
  network: Network;
  screen: Screen;
  keyValue: KeyValue;
  analytics: Analytics;
  push: Push;
  deepLinks: DeepLinks;
  ui: Ui;
  nav: Navigation;
  files: FileSystem;
  media: MediaFactory;
  picker: MediaPicker;
  native: NativeExec;
  cloud: CloudDatabase;
  share: ShareTargets;
  /** Whether the browser keeps the library, and how much room it takes. */
  storage: StorageQuota;
  /** Cue-list files and library backups the user opens and saves. */
  documents: Documents;
  /** Track fingerprints for lining another copy up with a shared one. */
  prints: TrackPrints;
  lockScreen: LockScreen;
}
