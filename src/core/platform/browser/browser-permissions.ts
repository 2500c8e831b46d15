import type { PermissionPlatform, PlatformPermission, PlatformPermissionStatus } from '../permissions';

type Queried = 'granted' | 'denied' | 'prompt';

/**
 * Permissions of a browser page. The state comes from the Permissions API;
 * a "denied" state is denied for good, since the browser does not ask again
 * for this site until the user changes its site settings. Requests go
 * through the feature itself: a capture whose tracks are stopped at once,
 * the notification prompt, one position fix. Bluetooth headsets need no
 * permission of their own on the web; their row follows the microphone.
 */
export class BrowserPermissions implements PermissionPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    return mapQueried(await this.query(permission));
  }

  async isPermanentlyDenied(permission: PlatformPermission): Promise<boolean> {
    return (await this.query(permission)) === 'denied';
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    switch (permission) {
      case 'microphone':
      case 'camera':
        return this.capture(permission);
      case 'bluetooth':
        return this.status('microphone');
      case 'notifications': {
        if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
        const answer = await Notification.requestPermission();
        return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      case 'location':
        return this.positionFix();
    }
  }

  private async query(permission: PlatformPermission): Promise<Queried> {
    const name = permission === 'bluetooth' ? 'microphone' : permission === 'location' ? 'geolocation' : permission;
    try {
      const result = await this.nav.permissions.query({ name: name as PermissionName });
      return result.state;
    } catch (error) {
      // Some browsers cannot be asked about every permission; notifications still tell through the page.
      if (permission === 'notifications' && typeof Notification !== 'undefined') {
        const p = Notification.permission;
        return p === 'default' ? 'prompt' : p;
      }
      throw error;
    }
  }

  private async capture(permission: 'microphone' | 'camera'): Promise<PlatformPermissionStatus> {
    try {
      const stream = await this.nav.mediaDevices.getUserMedia(permission === 'microphone' ? { audio: true } : { video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return this.status(permission).catch(() => 'denied' as const);
    }
  }

  private positionFix(): Promise<PlatformPermissionStatus> {
    return new Promise((resolve, reject) => {
      if (!this.nav.geolocation) {
        reject(new Error('no position service'));
        return;
      }
      this.nav.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // No fix (no signal, a timeout) can still come with the permission granted.
        () => void this.status('location').then(resolve, () => resolve('denied')),
        { maximumAge: 600_000, timeout: 30_000 },
      );
    });
  }
}

function mapQueried(state: Queried): PlatformPermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}
