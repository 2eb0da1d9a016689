import { describe, expect, inject, it } from 'vitest';
import { WebUpgradeHost } from '../../platform/web/upgrade';
import { PACKAGE_SIZE, packageBytes } from '../../testing/package_fixture';
import { PackageClient, TOTAL_COMPRESSED, UNKNOWN_TOTAL_PROGRESS } from './package_download';

const server = inject('packageServerUrl');
// A file of this test's own: other test files download into the usual target at the same time.
const TARGET = '/package-download-test/hidden.apk';

async function stored(): Promise<Uint8Array> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('package-download-test');
  return new Uint8Array(await (await (await dir.getFileHandle('hidden.apk')).getFile()).arrayBuffer());
}

describe('PackageClient', () => {
  it('takes a gzip answer whose encoding another origin hides as one of unknown length', async () => {
    const host = new WebUpgradeHost();
    const progress: number[] = [];
    const result = await new PackageClient().download({
      url: `${server}/pkg/gzip-hidden`,
      target: TARGET,
      files: host,
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ bytes: PACKAGE_SIZE, total: TOTAL_COMPRESSED });
    expect(await stored()).toEqual(packageBytes());
    // Fractions of the compressed length until the bytes ran past it, then the token amount.
    expect(progress.at(-1)).toBe(UNKNOWN_TOTAL_PROGRESS);
    expect(progress.every((p) => p > 0 && p < 1)).toBe(true);
    await host.deleteFile(TARGET);
  });
});
