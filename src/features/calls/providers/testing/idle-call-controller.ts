import { Emitter } from '../../../../core/events';
import { LocalPlatformChannels } from '../../../../core/platform/channels';
import { AppPreferences } from '../../../../core/preferences/app-preferences';
import { MemoryPreferenceStore } from '../../../../core/platform/preference-store';
import type { CallSession } from '../../services/call-service';
import { SystemCallAlert } from '../../services/system-call-alert';
import type { Override } from '../../../../core/providers/container';
import { CallController, type CallControllerDeps, callControllerProvider, Ringtone, systemCallAlertProvider } from '../call-providers';
import type { GroupCallSession } from '../../services/group-call-service';
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { GroupCallController, groupCallControllerProvider, GroupRoomsController, groupRoomsProvider } from '../group-call-providers';

/** What both idle controllers are built with: no account, nothing to show. */
function idleDeps(): Omit<CallControllerDeps, 'service' | 'services' | 'contact' | 'lock'> {
  return {
    alert: new SystemCallAlert(new LocalPlatformChannels()),
    notifier: { show: async () => {}, cancel: async () => {} },
    ringtone: new Ringtone(() => null),
    preferences: new AppPreferences(new MemoryPreferenceStore()),
    userId: () => '',
    presenceBusy: () => false,
    openChat: () => {},
  };
}

/**
 * A call controller for view tests: no account, so no call and nothing to ring. Given the
 * app lock, it sets the lock's in-call hook as the real one does.
 */
export function idleCallController(lock: { keepUnlocked: (() => boolean) | null } = { keepUnlocked: null }): CallController {
  return new CallController({
    service: () => null,
    services: new Emitter<CallSession | null>(),
    ...idleDeps(),
    contact: () => null,
    lock,
  });
}

/** A group call controller for view tests: no account, so no group call. */
export function idleGroupCallController(): GroupCallController {
  return new GroupCallController({
    service: () => null,
    services: new Emitter<GroupCallSession | null>(),
    ...idleDeps(),
    group: () => null,
    devices: () => ({ toggleMicrophone: async () => {}, toggleDeafened: async () => {} }),
  });
}

/** Overrides for view tests: idle call controllers and a system call alert without a platform side. */
export function idleCallOverrides(): Override[] {
  return [
    callControllerProvider.overrideWithValue(idleCallController()),
    groupCallControllerProvider.overrideWithValue(idleGroupCallController()),
    groupRoomsProvider.overrideWithValue(new GroupRoomsController(() => null, new Emitter<GroupCallSession | null>(), new ManualClock())),
    systemCallAlertProvider.overrideWithValue(new SystemCallAlert(new LocalPlatformChannels())),
  ];
}
