import type { PermissionPlatform, PlatformPermissionStatus } from '../../../core/platform/permissions';
import {
  type AppPermission,
  appPermissions,
  type PermissionOutcome,
  type PermissionStatusMap,
  platformPermissionOf,
} from '../models/app-permission';

/** The one place that asks the platform about the app's runtime permissions. */
export interface PermissionManager {
  /** Every permission with whether it is granted; one whose state cannot be read counts as granted. */
  status(): Promise<PermissionStatusMap>;
  /** Asks, one after another in list order, for each permission not granted; then the new states. */
  requestMissing(): Promise<PermissionStatusMap>;
  /** Asks for the microphone (also when granted already). A failure of the platform reaches the caller. */
  request(): Promise<PermissionOutcome>;
  /** Whether at least one permission was denied for good. */
  anyPermanentlyDenied(): Promise<boolean>;
  /** Shows where the app's permissions are changed. A failure reaches the caller. */
  openSettings(): Promise<void>;
}

function granted(status: PlatformPermissionStatus): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

/** The permission manager over the platform's permission facility. It keeps no state. */
export class RealPermissionManager implements PermissionManager {
  constructor(
    private readonly platform: PermissionPlatform,
    private readonly showSettings: () => Promise<void>,
  ) {}

  async status(): Promise<PermissionStatusMap> {
    const map = new Map<AppPermission, boolean>();
    for (const permission of appPermissions) {
      try {
        map.set(permission, granted(await this.platform.status(platformPermissionOf[permission])));
      } catch {
        map.set(permission, true);
      }
    }
    return map;
  }

  async requestMissing(): Promise<PermissionStatusMap> {
    const before = await this.status();
    for (const permission of appPermissions) {
      if (before.get(permission)) continue;
      try {
        await this.platform.request(platformPermissionOf[permission]);
      } catch {
        // The next permission is asked all the same.
      }
    }
    return this.status();
  }

  async request(): Promise<PermissionOutcome> {
    const answer = await this.platform.request('microphone');
    if (granted(answer)) return 'granted';
    return answer === 'permanentlyDenied' || answer === 'restricted' ? 'blocked' : 'denied';
  }

  async anyPermanentlyDenied(): Promise<boolean> {
    for (const permission of appPermissions) {
      try {
        if (await this.platform.isPermanentlyDenied(platformPermissionOf[permission])) return true;
      } catch {
        // Not known: not denied.
      }
    }
    return false;
  }

  openSettings(): Promise<void> {
    return this.showSettings();
  }
}
