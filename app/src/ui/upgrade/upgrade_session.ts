import type { UpgradeOffer } from '../../common/app_update';
import { errorText } from '../../common/http_client';
import type { UpgradeHost } from '../../platform/types';
import type { PackageDownloader } from './package_download';

export type DownloadState = 'none' | 'started' | 'done' | 'failed';

export const PACKAGE_FILE_NAME = 'temp.apk';

export interface UpgradeSnapshot {
  state: DownloadState;
  progress: number;
}

export interface UpgradeSessionDeps {
  host: UpgradeHost;
  client: PackageDownloader;
  log(line: string): void;
  /** Takes the dialog off the screen. */
  close(): void;
  /** A download that receives nothing for this long fails; no limit when undefined. */
  idleTimeoutMs?: number;
}

/**
 * The state of one open upgrade dialog: its download and progress. It belongs to the dialog and ends
 * with it; a new dialog starts again at none and 0.
 */
export class UpgradeSession {
  private snapshot: UpgradeSnapshot = { state: 'none', progress: 0 };
  private readonly listeners = new Set<() => void>();
  private abort: AbortController | undefined;
  private ended = false;

  constructor(
    readonly offer: UpgradeOffer,
    private readonly deps: UpgradeSessionDeps,
  ) {}

  get state(): DownloadState {
    return this.snapshot.state;
  }

  get progress(): number {
    return this.snapshot.progress;
  }

  /** For useSyncExternalStore: a new object after every change. */
  readonly getSnapshot = (): UpgradeSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** "立即体验": downloads the package and hands it to the installer. Never rejects. */
  async confirm(): Promise<void> {
    const { host, log } = this.deps;
    if (this.ended) return;
    if (host.os === 'ios') {
      log('An Android package cannot be installed on iOS');
      return;
    }
    const url = this.offer.downloadUrl;
    if (!url) {
      log('The update offers no package to download');
      return;
    }
    // Checked and set before anything is awaited, so that two quick taps cannot start two downloads.
    if (this.state === 'started' || this.state === 'done') {
      log(`当前下载状态：${this.state},不能重复下载。`);
      return;
    }
    this.set({ state: 'started', progress: 0 });
    const abort = new AbortController();
    this.abort = abort;
    try {
      const target = `${await host.downloadDirectory()}/${PACKAGE_FILE_NAME}`;
      if (abort.signal.aborted) return;
      await this.deps.client.download({
        url,
        target,
        files: host,
        signal: abort.signal,
        idleTimeoutMs: this.deps.idleTimeoutMs,
        onProgress: (progress) => {
          if (!abort.signal.aborted) this.set({ state: 'started', progress });
        },
      });
      if (abort.signal.aborted) return;
      // A download of unknown length ends here too: the whole package is in the file.
      this.set({ state: 'done', progress: 1 });
      this.end();
      host.install(target).catch((e) => log(errorText(e)));
    } catch (e) {
      if (abort.signal.aborted) return;
      log(errorText(e));
      this.set({ state: 'failed', progress: 0 });
    } finally {
      if (this.abort === abort) this.abort = undefined;
    }
  }

  /** "以后再说": closes the dialog; a running download stops and its partial file is deleted. */
  decline(): void {
    if (this.ended) return;
    this.abort?.abort();
    this.end();
  }

  private end(): void {
    this.ended = true;
    this.deps.close();
  }

  private set(next: UpgradeSnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
