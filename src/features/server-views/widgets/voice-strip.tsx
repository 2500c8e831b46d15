/*
 * Turns the joined voice session and its server's snapshot into the props of a `Strip`. The
 * session decides whether anything is shown, the snapshot gives the channel name and the people
 * present, and the hub gives the server name and carries out the screen and leave actions.
 */
import { tx } from '../../../core/i18n/translations';
import { useSelect } from '../../../core/providers/react';
import { type ConnectedStripProps, connectingText, Strip } from '../../calls/widgets/device-bar';
import { presenceKey } from '../../servers/models/server-records';
import { serverVoiceProvider, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { useServerSnapshot } from './use-server-node';

/** The strip of the joined voice room: its channel and server, open, screen share and leave. */
export function VoiceStrip({ onOpenServer }: ConnectedStripProps) {
  const session = useSelect(serverVoiceProvider, (v) => v);
  const hub = useSelect(serversHubOutletProvider, (h) => h.hub);
  // Runs before the early return because hooks must be called in the same order on each render.
  const snapshot = useServerSnapshot(session?.serverId ?? '');
  if (!session) return null;
  const others = snapshot.open ? snapshot.voiceIn(session.channelId).filter((p) => presenceKey(p) !== session.ownKey).length : 0;
  // With three others in the room and two connected, 2 < 3 keeps it pending. A snapshot that is
  // not open counts as 0 others, so nothing is pending then.
  const pending = session.connected.size < others;
  const channel = snapshot.state?.channel(session.channelId)?.name ?? '';
  const server = hub?.server(session.serverId)?.name;
  return (
    <Strip
      testId="connected_strip_voice"
      state={pending ? connectingText() : tx('Voice connected', 'Voz conectada', 'Voz conectada')}
      pending={pending}
      subtitle={server !== undefined ? `${channel} / ${server}` : channel}
      screenShared={session.screen}
      onOpen={onOpenServer ? () => onOpenServer(session.serverId) : undefined}
      onScreen={hub ? () => void hub.voice.setScreen(!session.screen) : undefined}
      onHangUp={() => void hub?.voice.leave()}
    />
  );
}
