import { Emitter } from '../../../../core/events';
import { LocalPlatformChannels } from '../../../../core/platform/channels';
import { AppPreferences } from '../../../../core/preferences/app-preferences';
import { MemoryPreferenceStore } from '../../../../core/platform/preference-store';
import type { CallSession } from '../../services/call-service';
import { SystemCallAlert } from '../../services/system-call-alert';
import type { Override } from '../../../../core/providers/container';
import { CallController, callControllerProvider, Ringtone, systemCallAlertProvider } from '../call-providers';
import type { GroupCallSession } from '../../services/group-call-service';
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { GroupCallController, groupCallControllerProvider, GroupRoomsController, groupRoomsProvider } from '../group-call-providers';

/**
 * A call controller for view tests without a platform: no account, so no call and nothing to ring. Given the
 * app lock, it sets the lock's in-call hook as the real one does.
 */
export function idleCallController(lock: { keepUnlocked: (() => boolean) | null } = { keepUnlocked: null }): CallController {
  return new CallController({
    service: () => null,
    services: new Emitter<CallSession | null>(),
    alert: new SystemCallAlert(new LocalPlatformChannels()),
    notifier: { show: async () => {}, cancel: async () => {} },
    ringtone: new Ringtone(() => null),
    preferences: new AppPreferences(new MemoryPreferenceStore()),
    userId: () => '',
    presenceBusy: () => false,
    contact: () => null,
    openChat: () => {},
    lock,
  });
}

/** A group call controller for view tests without a platform: no account, so no group call. */
export function idleGroupCallController(): GroupCallController {
  return new GroupCallController({
    service: () => null,
    services: new Emitter<GroupCallSession | null>(),
    alert: new SystemCallAlert(new LocalPlatformChannels()),
    notifier: { show: async () => {}, cancel: async () => {} },
    ringtone: new Ringtone(() => null),
    preferences: new AppPreferences(new MemoryPreferenceStore()),
    userId: () => '',
    presenceBusy: () => false,
    group: () => null,
    openChat: () => {},
    devices: () => ({ toggleMicrophone: async () => {}, toggleDeafened: async () => {} }),
  });
}

/** Overrides for view tests without a platform: idle call controllers and a system call alert without a platform side. */
export function idleCallOverrides(): Override[] {
  return [
    callControllerProvider.overrideWithValue(idleCallController()),
    groupCallControllerProvider.overrideWithValue(idleGroupCallController()),
    groupRoomsProvider.overrideWithValue(new GroupRoomsController(() => null, new Emitter<GroupCallSession | null>(), new ManualClock())),
    systemCallAlertProvider.overrideWithValue(new SystemCallAlert(new LocalPlatformChannels())),
  ];
}
