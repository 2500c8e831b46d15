/*
 * Runs the activity controller against two real activity services joined by an in-memory network.
 * Only hana's service goes into the container, so the controller acts for her while gus's service
 * is driven directly as the other side. Voice changes are fed in by hand, and `net.settle()` is
 * awaited before reading what they caused.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { testContainer } from '../../../core/providers/testing/test-container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { serverVoiceProvider, type VoiceSession } from '../../servers/providers/servers-providers';
import { voiceSession } from '../../servers/services/server-voice';
import { ActivityContent } from '../../chat/models/message-content';
import { ActivityService } from '../services/activity-service';
import { Device, MemoryStore, Network } from '../services/testing/memory-activity-network';
import { activityControllerProvider } from './activity-providers';
import { activityServiceProvider } from './activity-service-provider';

/**
 * Stands in for the voice provider's notifier and opens its state to the tests through `set`.
 */
class Voice extends StateNotifier<VoiceSession | null> {
  set(value: VoiceSession | null) {
    this.state = value;
  }
}

async function setup() {
  const net = new Network();
  const clock = new ManualClock();
  const services = new Map<string, ActivityService>();
  for (const user of ['hana', 'gus']) {
    const device = new Device(net, user);
    net.devices.push(device);
    const service = new ActivityService(user, device, new MemoryStore(), { clock });
    await service.start();
    services.set(user, service);
  }
  const host = services.get('hana') as ActivityService;
  const voice = new Voice(null);
  const container = testContainer([serverVoiceProvider.overrideWithValue(voice as never)]);
  const stream = container.read(activityServiceProvider);
  stream.put(host);
  const controller = container.read(activityControllerProvider);
  return { net, host, guest: services.get('gus') as ActivityService, stream, voice, controller };
}

describe('ActivityController', () => {
  it('publishes a new map of the service’s sessions on every change and follows sign-out', async () => {
    const { host, stream, controller } = await setup();
    const seen: number[] = [];
    controller.subscribe((state) => seen.push(state.size));
    const session = await controller.create('gus', 'chess');
    const before = controller.state;
    await controller.act(session!.id, { t: 'play', move: 'e2e4' });
    // Identity matters here: the controller builds a new map on each publish, while the session
    // objects inside stay the same.
    expect(controller.state).not.toBe(before);
    expect([...controller.state.keys()]).toEqual([session!.id]);
    expect(seen.length).toBeGreaterThanOrEqual(2);

    stream.withdraw();
    expect(controller.state.size).toBe(0);
    // Signed out, each action says it could not be done rather than doing nothing without a word.
    const refused: string[] = [];
    // Subscribed only after the withdrawal; the five calls below must each add one refusal.
    // `leave` is not among them because it stays silent without a service.
    controller.refusals.subscribe((refusal) => refused.push(refusal.code));
    expect([await controller.act(session!.id, { t: 'resign' }), await controller.open('gus', 'chess')]).toEqual([false, null]);
    expect([await controller.create('gus', 'chess'), await controller.guess(session!.id, 'crane')]).toEqual([null, false]);
    await controller.join(new ActivityContent(session!.id, 'chess', ''), 'gus', 'hana');
    expect(refused).toEqual(['ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED']);
    stream.put(host);
    // Withdrawing only detaches the controller, so the service still holds the very same session
    // when it is put back.
    expect(controller.state.get(session!.id)).toBe(session);
  });

  it('ends the sessions the user hosts in a voice room when the own voice session moves to another room', async () => {
    const { net, host, guest, voice, controller } = await setup();
    host.externalMember = () => true;
    guest.externalMember = () => true;
    // Must equal the string `activityConversation('s1', 'voice1')` builds, since sessions are
    // matched by exact conversation.
    const room = 'srv:s1:voice1';
    const mine = await controller.open(room, 'whiteboard');
    const elsewhere = await controller.open('srv:s1:voice2', 'whiteboard');
    const theirs = await guest.open(room, 'whiteboard');
    await host.join({ id: theirs!.id, kind: 'whiteboard' }, room, 'gus');
    await guest.join({ id: mine!.id, kind: 'whiteboard' }, room, 'hana');
    await net.settle();

    // Coming from null leaves no room, and the repeat names the same server and channel, so
    // neither call ends a session.
    voice.set(voiceSession('s1', 'voice1'));
    voice.set(voiceSession('s1', 'voice1'));
    expect(mine!.status).toBe('active');
    // Leaving voice1 ends what hana hosts there. Her voice2 session is in another conversation and
    // the third session is hosted by gus, so both stay active.
    voice.set(voiceSession('s1', 'voice2'));
    // The controller starts the ending without awaiting it, so the statuses are read only after
    // the network settles.
    await net.settle();
    expect([mine!.status, elsewhere!.status, host.session(theirs!.id)?.status]).toEqual(['ended', 'active', 'active']);
    expect(guest.session(mine!.id)?.status).toBe('ended');
    // Leaving voice altogether counts as leaving voice2, so the session hosted there ends too.
    voice.set(null);
    await net.settle();
    expect(elsewhere!.status).toBe('ended');
  });
});
