import { useSelect } from '../../../core/providers/react';
import { callControllerProvider } from '../../calls/providers/call-providers';
import { groupCallControllerProvider } from '../../calls/providers/group-call-providers';
import { CallStrip, type ConnectedStripProps, GroupStrip } from '../../calls/widgets/device-bar';
import { serverVoiceProvider } from '../../servers/providers/servers-providers';
import { VoiceStrip } from '../../server-views/widgets/voice-strip';

/**
 * The strip at the foot of the desktop sidebar while a call, a joined group
 * call or a voice room is live: its state, what it is with, open, screen
 * share and hang up. A call comes before a group call, a group call before a room.
 */
export function ConnectedStrip(props: ConnectedStripProps) {
  const call = useSelect(callControllerProvider, (c) => c);
  const group = useSelect(groupCallControllerProvider, (g) => g);
  const voice = useSelect(serverVoiceProvider, (v) => v);
  if (call && call.phase !== 'incoming') return <CallStrip {...props} />;
  if (group?.joined) return <GroupStrip {...props} />;
  if (voice) return <VoiceStrip {...props} />;
  return null;
}
