/** The runtime permissions the app asks the platform for. */
export type PlatformPermission = 'microphone' | 'camera' | 'notifications' | 'location' | 'bluetooth';

/**
 * A permission's state as the platform reports it. "permanentlyDenied" means
 * the platform will not ask the user again; "denied" that it may.
 */
export type PlatformPermissionStatus =
  | 'granted'
  | 'limited'
  | 'provisional'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted';

/**
 * The platform's permission facility. Each call may fail when the platform
 * cannot tell; callers decide what a failure means.
 */
export interface PermissionPlatform {
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Shows the platform's prompt (where it still asks) and answers the state after it. */
  request(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  isPermanentlyDenied(permission: PlatformPermission): Promise<boolean>;
}

/** Permissions under the test's control: a request grants unless the permission is set to refuse. */
export class FakePermissions implements PermissionPlatform {
  readonly states = new Map<PlatformPermission, PlatformPermissionStatus>();
  /** Requests in the order they were made. */
  readonly requests: PlatformPermission[] = [];
  /** Permissions whose status check throws. */
  readonly failing = new Set<PlatformPermission>();
  /** Answers of the next requests, by permission; granted when none is set. */
  readonly answers = new Map<PlatformPermission, PlatformPermissionStatus>();

  constructor(initial: PlatformPermissionStatus = 'granted') {
    for (const p of ['microphone', 'camera', 'notifications', 'location', 'bluetooth'] as const) this.states.set(p, initial);
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (this.failing.has(permission)) throw new Error('status unavailable');
    return this.states.get(permission) ?? 'denied';
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.requests.push(permission);
    const current = this.states.get(permission);
    if (current === 'permanentlyDenied' || current === 'restricted') return current;
    const answer = this.answers.get(permission) ?? 'granted';
    this.states.set(permission, answer);
    return answer;
  }

  async isPermanentlyDenied(permission: PlatformPermission): Promise<boolean> {
    if (this.failing.has(permission)) throw new Error('status unavailable');
    return this.states.get(permission) === 'permanentlyDenied';
  }
}
