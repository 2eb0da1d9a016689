import type { FileSink, UpgradeHost } from '../types';

/** Downloads live in the origin's private file system, under this directory. */
export const WEB_DOWNLOAD_DIRECTORY = '/upgrade';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// The browser reads the object URL after the click has returned; revoking at once can fail the download.
const REVOKE_AFTER_MS = 60_000;

/**
 * The browser's stand-in for the Android side: files in the origin private file system (OPFS), and
 * "install" hands the package to the user as a browser download.
 */
export class WebUpgradeHost implements UpgradeHost {
  readonly os = 'web';

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
    private readonly doc: Document = document,
  ) {}

  async downloadDirectory(): Promise<string> {
    await this.directory(splitPath(WEB_DOWNLOAD_DIRECTORY), true);
    return WEB_DOWNLOAD_DIRECTORY;
  }

  async createFile(path: string): Promise<FileSink> {
    const { dirs, name } = fileParts(path);
    const dir = await this.directory(dirs, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }

  async deleteFile(path: string): Promise<void> {
    const { dirs, name } = fileParts(path);
    try {
      const dir = await this.directory(dirs, false);
      await dir.removeEntry(name);
    } catch (e) {
      // Deleting what is not there leaves the wanted state.
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }

  async install(path: string): Promise<void> {
    const { dirs, name } = fileParts(path);
    const dir = await this.directory(dirs, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    const url = URL.createObjectURL(new Blob([file], { type: PACKAGE_TYPE }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
    throw new Error("This browser offers no private file system for the app's downloads");
  return navigator.storage.getDirectory();
}

/** An absolute path of plain names; "." and ".." never walk anywhere. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const s of segments)
    if (s === '' || s === '.' || s === '..' || s.includes('\\')) throw new Error(`Not a valid path: ${path}`);
  return segments;
}

function fileParts(path: string): { dirs: string[]; name: string } {
  const segments = splitPath(path);
  const name = segments.pop() as string;
  return { dirs: segments, name };
}
