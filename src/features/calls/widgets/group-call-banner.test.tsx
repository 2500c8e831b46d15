// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Ringtone } from '../providers/call-providers';
import { GroupCallController, groupCallControllerProvider, GroupRoomsController, groupRoomsProvider } from '../providers/group-call-providers';
import type { GroupCallSession } from '../services/group-call-service';
import { SystemCallAlert } from '../services/system-call-alert';
import { callId, settle } from '../services/testing/call-service-fixture';
import { GROUP, GroupCallFixture } from '../services/testing/group-call-fixture';
import { GroupCallBanner } from './group-call';

// Unmounts the rendered tree, since every case queries the same document and a leftover banner
// would break the checks for null.
afterEach(() => cleanup());

/**
 * Renders the banner for GROUP over real controllers and a fixture service; the notifier,
 * preferences and device controls are inert, so no case depends on sound or permissions.
 */
function mount() {
  const f = new GroupCallFixture('b', '9', undefined, { [GROUP]: ['a', 'b', 'c'], g_other: ['a', 'b'] });
  // Both controllers are handed this one emitter, and both reach the service itself through a
  // getter.
  const services = new Emitter<GroupCallSession | null>();
  const controller = new GroupCallController({
    service: () => f.service,
    services,
    alert: new SystemCallAlert(new LocalPlatformChannels()),
    notifier: { show: async () => {}, cancel: async () => {} },
    ringtone: new Ringtone(() => null),
    preferences: { notifications: () => false, callRingtone: () => false, quietWhenBusy: () => false, setMicrophoneOff: async () => true, setAudioDeafened: async () => true },
    userId: () => 'b',
    presenceBusy: () => false,
    group: () => null,
    openChat: () => {},
    devices: () => ({ toggleMicrophone: async () => {}, toggleDeafened: async () => {} }),
  });
  const rooms = new GroupRoomsController(() => f.service, services, f.clock);
  const container = testContainer([groupCallControllerProvider.overrideWithValue(controller), groupRoomsProvider.overrideWithValue(rooms)]);
  render(
    <ContainerScope container={container}>
      <GroupCallBanner groupId={GROUP} />
    </ContainerScope>,
  );
  // Delivers a gcall_alive message, which is what makes the room known to the banner. The act
  // wrapper flushes the resulting render, so a caller can assert right after awaiting.
  const alive = (people: unknown, group = GROUP, id = callId(1)) =>
    act(() => f.receive('gcall_alive', 'a', '1', { call: id, group, kind: 'video', people }));
  return { f, alive };
}

describe('the banner of a running group call', () => {
  // Counts below 2 leave the number out, so 0 and 1 read alike and the row with 3 covers the
  // plural form.
  it.each([
    [0, 'Call in progress'],
    [1, 'Call in progress'],
    [3, 'Call in progress · 3 people'],
  ])('with %i people reads "%s"', async (people, text) => {
    const { alive } = mount();
    expect(screen.queryByTestId('group_call_banner')).toBeNull();
    await alive(people);
    expect(screen.getByTestId('group_call_banner_text').textContent).toBe(text);
    expect((screen.getByTestId('group_call_join') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers no join while in another group’s call and goes in this group’s own call', async () => {
    const { f, alive } = mount();
    // The room of GROUP is announced first; from here on the current call is what changes:
    // g_other's, then none, then GROUP's.
    await alive(2);
    await act(async () => {
      await f.ring(callId(2), { group: 'g_other' });
      await f.service.join();
      await settle();
    });
    // The banner is still shown because the joined call belongs to g_other; a non-null call just
    // disables its button.
    expect((screen.getByTestId('group_call_join') as HTMLButtonElement).disabled).toBe(true);
    // Leaves g_other before joining GROUP by its id, this time without a ring.
    await act(() => f.service.leave());
    await act(async () => {
      await f.service.join(GROUP);
      await settle();
    });
    // The current call now has the banner's own groupId, which makes it render nothing.
    expect(screen.queryByTestId('group_call_banner')).toBeNull();
  });
});
