import type { AppPermission, PermissionService, PermissionStatus } from '../types';
import { unavailable } from '../unavailable';

export class WebPermissionService implements PermissionService {
  async request(_permission: AppPermission): Promise<PermissionStatus> {
    return unavailable('Permissions');
  }

  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return unavailable('Permissions');
  }

  async openAppSettings(): Promise<boolean> {
    return unavailable('The settings page');
  }
}
