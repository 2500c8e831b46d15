import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/** The own session in a voice room, as far as its watchers read it. */
export interface VoiceSession {
  readonly serverId: string;
  readonly channelId: string;
}

/**
 * The own voice-room session, or null while in no room. Voice rooms cannot be
 * joined in this build (`ServerVoice.current` is always null), so the state
 * stays null; it is a notifier so that its watchers see the room change.
 */
export const serverVoiceProvider = provider('serverVoiceProvider', () => new StateNotifier<VoiceSession | null>(null));
