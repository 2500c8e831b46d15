import type { Ref } from '../../core/providers/container';
import { voiceRoomProvider } from '../calls/providers/device-controls';
import { chatControllerProvider } from '../chat/providers/chat-providers';
import { serverVoiceProvider } from '../servers/providers/servers-providers';
import { ChatController } from './providers/chat-controller';

// The account's composition: builds the providers that the folders below
// declare and leave to it. Every entry that builds a container for the real
// app (the page, the test setups) imports this module once.

function buildChatController(ref: Ref): ChatController {
  const controller = new ChatController(ref.container);
  ref.onDispose(() => controller.dispose());
  return controller;
}

chatControllerProvider.implement(buildChatController);
voiceRoomProvider.implement((ref) => ref.watch(serverVoiceProvider));
