import { App } from '@capacitor/app';
import type { PackageIdentity, PackageIdentityService } from '../types';

/** The installed package's identity, from android/app/build.gradle (applicationId, versionName, versionCode). */
export class NativeIdentityService implements PackageIdentityService {
  async read(): Promise<PackageIdentity> {
    const info = await App.getInfo();
    return { packageName: info.id, appName: info.name, version: info.version, buildNumber: info.build };
  }
}
