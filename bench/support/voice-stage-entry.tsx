// What the voice-stage benchmark mounts in Chromium: two voice rooms of eight,
// each in its own container, one with three live cameras and one with avatars only.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { StateNotifier } from '../../src/core/providers/state-notifier';
import { AppTheme } from '../../src/core/theme/app-theme';
import { activityControllerProvider } from '../../src/features/activities/providers/activity-providers';
import { deviceActionsProvider } from '../../src/features/calls/providers/group-call-providers';
import { type RendererView, VideoRenderer } from '../../src/features/calls/services/call-media';
import { SnackHost } from '../../src/widgets/home-snack';
import { VoicePresence } from '../../src/features/servers/models/server-records';
import { ServerChannel } from '../../src/features/servers/models/server-state';
import { memberAliasesProvider, serverControllerProvider, serverVoiceProvider, serversHubOutletProvider } from '../../src/features/servers/providers/servers-providers';
import { serverStandIn } from '../../src/features/servers/providers/testing/server-stand-in';
import { type VoiceSession, voiceSession } from '../../src/features/servers/services/server-voice';
import { VoiceRoomView } from '../../src/features/server-views/widgets/voice-room';
import '../../src/features/account/compose-account';

class Holder<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

const people = ['me', 'ann', 'ben', 'cy', 'dan', 'eve', 'fay', 'gus'];
let firstVideos: HTMLVideoElement[] = [];
const rooms: Array<{ session: Holder<VoiceSession | null>; base: VoiceSession }> = [];

/** A moving picture: a canvas redrawn every frame, captured as a stream. */
function cameraStream(hue: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    if (g) {
      g.fillStyle = `hsl(${(hue + frame++) % 360} 60% 40%)`;
      g.fillRect(0, 0, canvas.width, canvas.height);
    }
    requestAnimationFrame(draw);
  };
  draw();
  return canvas.captureStream(30);
}

function mountRoom(host: HTMLElement, cameras: number): void {
  const presences = people.map((u, i) => new VoicePresence(u, 'd', 'v1', i + 1, { camera: i > 0 && i <= cameras }));
  const views = new Map<string, RendererView>();
  for (const p of presences.slice(1, cameras + 1)) {
    const renderer = new VideoRenderer();
    renderer.srcObject = cameraStream(views.size * 90);
    views.set(`${p.userId}|d`, { kind: 'renderer', renderer, fit: 'cover', mirror: false });
  }
  const lounge = new ServerChannel({ id: 'v1', name: 'Lounge', kind: 'voice' });
  const node = {
    myId: 'me',
    voiceIn: () => presences,
    roomActivities: () => [],
    memberOf: () => null,
    state: { channel: () => lounge, channels: [lounge] },
    isOwner: true,
    can: () => true,
    outranks: () => true,
  };
  // Each read gives a fresh description of the same stream, as the voice service's peers do.
  const voice = { localMedia: null, peer: (key: string) => (views.has(key) ? { view: () => ({ ...(views.get(key) as RendererView) }) } : null), volume: () => 1, playSound: () => {} };
  const base = voiceSession('s1', 'v1', { ownKey: 'me|d', connected: new Set(presences.slice(1).map((p) => `${p.userId}|d`)) });
  const session = new Holder<VoiceSession | null>(base);
  rooms.push({ session, base });
  const container = createContainer([
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node)),
    serversHubOutletProvider.overrideWithValue(new Holder({ hub: { voice } }) as never),
    serverVoiceProvider.overrideWithValue(session as never),
    memberAliasesProvider.overrideWithValue(new Map()),
    deviceActionsProvider.overrideWithValue({} as never),
    activityControllerProvider.overrideWithValue(new Holder(new Map()) as never),
  ]);
  flushSync(() =>
    createRoot(host).render(
      <ContainerScope container={container}>
        <ThemeProvider theme={AppTheme.dark()}>
          <CssBaseline />
          <SnackHost>
            <div style={{ height: 720, width: 1280, display: 'flex' }}>
              <VoiceRoomView serverId="s1" channelId="v1" />
            </div>
          </SnackHost>
        </ThemeProvider>
      </ContainerScope>,
    ),
  );
}

/** Mounts the room with cameras (index 0) and the one of avatars (index 1); answers the video elements drawn. */
export function mount(cameras: number): number {
  for (const [i, count] of [cameras, 0].entries()) {
    const host = document.createElement('div');
    host.id = `room${i}`;
    document.body.appendChild(host);
    mountRoom(host, count);
  }
  firstVideos = [...document.querySelectorAll('video')];
  return firstVideos.length;
}

/**
 * The mean time of `runs` stage updates of one room, in ms: each a change of
 * who speaks (one more speaker, or one less), drawn at once.
 */
export function update(room: number, runs: number): number {
  const { session, base } = rooms[room];
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    const speaking = new Set(people.slice(0, (i % people.length) + 1).map((u) => `${u}|d`));
    flushSync(() => session.set({ ...base, speaking }));
  }
  return (performance.now() - start) / runs;
}

/** Whether every video element is still the one first drawn: updates must not re-attach pictures. */
export function sameVideos(): boolean {
  const now = [...document.querySelectorAll('video')];
  return now.length === firstVideos.length && now.every((v, i) => v === firstVideos[i] && v.srcObject !== null);
}
