// Runs in Chromium: a mesh group call of real WebRTC links between services
// that share one page, their frames carried by an in-page switchboard.
import { Emitter } from '../../src/core/events';
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { LocalPlatformChannels } from '../../src/core/platform/channels';
import { RealtimeEvent } from '../../src/core/realtime/realtime-event';
import { IceConfig } from '../../src/core/realtime/webrtc-connector';
import { MediaSettings } from '../../src/features/calls/models/media-settings';
import type { CallTransport } from '../../src/features/calls/services/call-service';
import { GroupCallService } from '../../src/features/calls/services/group-call-service';
import { WebRtcCallMedia } from '../../src/features/calls/services/webrtc-call-media';

const ROUNDS = 5;
const GROUP = 'grp_bench';

export interface GroupCallFigures {
  readonly meshMs: number;
  readonly pairMs: number;
  readonly people: number;
}

/** Frames go straight to the addressed service's event stream, as the data channels would hand them over. */
function switchboard(users: readonly string[]) {
  // All emitters exist before any service is built, so a service made early can already reach one
  // made later. The map is the whole routing: an id outside `users` finds no stream, and `send`
  // answers false.
  const streams = new Map(users.map((u) => [u, new Emitter<RealtimeEvent>()]));
  const transport = (from: string): CallTransport => ({
    events: streams.get(from)!,
    send: (type, options) => {
      const target = streams.get(options.targetId ?? '');
      if (!target) return false;
      // The microtask lets `send` return before the frame is handed to the target, so a receiver
      // never runs inside its sender's own call.
      queueMicrotask(() => target.emit(new RealtimeEvent({ type, senderId: from, senderDeviceId: 'd', payload: options.payload })));
      return true;
    },
    reach: () => {},
  });
  return transport;
}

/** `people` members: the first starts, the others join at once; the time from the joins until every link is connected. */
async function mesh(people: number): Promise<number> {
  const users = Array.from({ length: people }, (_, i) => `u${i}`);
  const transport = switchboard(users);
  const media = new WebRtcCallMedia(() => MediaSettings.defaults, async () => null, { webRtc: browserWebRtc, channels: new LocalPlatformChannels() });
  const services = users.map(
    (user) =>
      new GroupCallService({
        userId: user,
        transport: transport(user),
        keys: {
          keysFor: async () => ({ devices: [{ deviceId: 'd' }] }),
          // Every member has the same device id, so people are told apart by user id alone.
          device: async (u) => (users.includes(u) ? { deviceId: 'd' } : null),
        },
        cipher: { identity: { deviceId: 'd' }, encrypt: async (_u, _d, body) => body, decrypt: async (_u, _d, envelope) => envelope as Record<string, unknown> },
        media,
        iceConfig: async () => IceConfig.none,
        openDevices: () => [],
        recordCall: () => {},
        callsMuted: () => false,
        busy: () => false,
        audioPreference: () => ({ deafened: false, micOff: false }),
        // Each service hears of everyone but itself: of three people, u0 is given u1 and u2.
        groupMembers: () => users.filter((u) => u !== user),
      }),
  );
  const [host, ...guests] = services;
  if (!(await host!.start(GROUP, 'voice'))) throw new Error('the call did not start');
  // The guests must hold the call before they can join it. `g.call` is looked at first because a
  // change that came before the subscription would otherwise be waited for in vain.
  await Promise.all(guests.map((g) => new Promise<void>((resolve) => (g.call ? resolve() : g.changes.subscribe((c) => c && resolve())))));
  // Subscribed before the joins below, so that no link can come up unseen.
  const linked = Promise.all(
    services.map(
      (s) =>
        new Promise<void>((resolve) => {
          // In a full mesh each member counts `people - 1` links: with 5 people that is 4 each, 10
          // links in all.
          const check = (c: typeof s.call) => c?.connectedCount === people - 1 && resolve();
          check(s.call);
          s.changes.subscribe(check);
        }),
    ),
  );
  // The clock starts once the guests have the call, so starting and announcing it are not counted.
  const start = performance.now();
  await Promise.all(guests.map((g) => g.join()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Gives each member's view of the others, + for connected and - for not, such as "u0: u1+
      // u2-".
      const states = services.map((s, i) => `u${i}: ${[...(s.call?.participants.values() ?? [])].map((p) => `${p.userId}${p.connected ? '+' : '-'}`).join(' ')}`);
      reject(new Error(`not every link connected within 30 s: ${states.join('; ')}`));
    }, 30_000);
  });
  await Promise.race([linked, stuck]).finally(() => clearTimeout(timer));
  // Read before the services are disposed, so teardown is not in the figure.
  const ms = performance.now() - start;
  for (const s of services) await s.dispose();
  return ms;
}

/**
 * Sorts a copy by number, since the default sort compares as text. With five rounds index 2 is the
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function groupCallFigures(people: number): Promise<GroupCallFigures> {
  const meshRuns: number[] = [];
  const pairRuns: number[] = [];
  // The result is dropped: this call takes the first-use costs that would otherwise fall on the
  // first round.
  await mesh(2);
  for (let i = 0; i < ROUNDS; i++) {
    // Mesh and pair take turns, so a slow spell of the machine touches both figures and not one
    // alone.
    meshRuns.push(await mesh(people));
    pairRuns.push(await mesh(2));
  }
  return { meshMs: median(meshRuns), pairMs: median(pairRuns), people };
}
