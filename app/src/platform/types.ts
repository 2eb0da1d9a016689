// The host services the app uses. Each has one web and one native implementation, chosen once at
// start-up (platform/index.ts); pages never import a Capacitor plugin themselves.

/** The host's persistent key-value store; the app keeps its own in-memory copy (common/preferences). */
export interface KeyValueStore {
  /** Every stored key and its value, read once at start-up. A value that is not text stays as it is. */
  readAll(): Promise<Map<string, unknown>>;
  write(key: string, value: string): Promise<void>;
}

export interface PackageIdentity {
  packageName?: string;
  appName?: string;
  version?: string;
  buildNumber?: string;
}

export interface PackageIdentityService {
  read(): Promise<PackageIdentity>;
}

export interface OrientationService {
  /** Allows portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
}

/** The application window in logical pixels, read afresh at each call. */
export interface WindowMetrics {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

export interface WindowMetricsService {
  read(): WindowMetrics;
}

export type AppPermission = 'camera' | 'storage';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface PermissionService {
  /** Shows the system prompt when one is needed; resolves once the user has answered. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; resolves with whether it could. */
  openAppSettings(): Promise<boolean>;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickRequest {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  quality?: number;
  preferredCamera: 'rear' | 'front';
}

export interface PickedFile {
  /** A path the file store can read. */
  path: string;
}

/**
 * The picker could not open without a fresh tap: a browser opens its file chooser only right after
 * one, and a slow camera prompt uses that moment up. Another tap on the same target opens it.
 */
export class TapNeededError extends Error {
  override name = 'TapNeededError';
}

export interface ImagePicker {
  /** One image within the size limits, or null when the user cancelled. */
  pick(request: PickRequest): Promise<PickedFile | null>;
}

/** Files the app reads by path: picked photos and downloaded packages. */
export interface FileStore {
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob, so an upload can stream it without reading it into JS memory first. */
  openBlob(path: string): Promise<Blob>;
}

export interface AppControl {
  /** Asks the host to close the app. */
  exit(): Promise<void>;
}

export interface Platform {
  readonly name: 'web' | 'native';
  readonly keyValueStore: KeyValueStore;
  readonly identity: PackageIdentityService;
  readonly orientation: OrientationService;
  readonly windowMetrics: WindowMetricsService;
  readonly permissions: PermissionService;
  readonly imagePicker: ImagePicker;
  readonly files: FileStore;
  readonly app: AppControl;
  readonly upgrade: UpgradeHost;
}

/** A file being written, chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A download the host makes itself, outside the web view, so the package host needs no CORS headers. */
export interface HostDownload {
  /**
   * Fetches `url` into the file at `path` (created beforehand), reporting the bytes received so far and
   * the length the answer announced (undefined when it announced none). Resolves with the file's size
   * once the whole body is in it; rejects on a status outside 200-299 or any transfer failure, and when
   * nothing has arrived for `idleTimeoutMs` (no limit when undefined).
   */
  downloadToFile(
    url: string,
    path: string,
    onProgress: (received: number, announced: number | undefined) => void,
    idleTimeoutMs?: number,
  ): Promise<{ bytes: number }>;
}

/** What the upgrade dialog needs of the host: where to download, how to write, how to install. */
export interface UpgradeHost {
  readonly os: 'android' | 'ios' | 'web';
  /** The host's own downloader, where the web view's fetch must not be used; absent on the web. */
  readonly download?: HostDownload;
  /** A directory into which an Android package may be downloaded. */
  downloadDirectory(): Promise<string>;
  /** Creates the file and any missing parent directories, replacing an existing file. */
  createFile(path: string): Promise<FileSink>;
  deleteFile(path: string): Promise<void>;
  /** Hands the package to the system installer. */
  install(path: string): Promise<void>;
}
