import { webIdentity } from '../../common/settings';
import type { PackageIdentity, PackageIdentityService } from '../types';

/** The web build has no installed package: its identity comes from the build settings. */
export class WebIdentityService implements PackageIdentityService {
  async read(): Promise<PackageIdentity> {
    return {
      packageName: webIdentity.appId,
      appName: webIdentity.appName,
      version: webIdentity.versionName,
      buildNumber: webIdentity.buildNumber,
    };
  }
}
