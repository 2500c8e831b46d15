// One device's messaging engine in a process of its own, everything it keeps
// on disk under one folder (history, preferences, ratchet sessions, secrets),
// so that killing the process loses exactly what a killed app loses. The
// parent drives it over the IPC channel (see `engine-process.ts`).
import { join } from 'node:path';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { NodeFiles } from '../../src/core/platform/node/node-files';
import { JsonPreferenceStore } from '../../src/core/platform/node/json-preference-store';
import { createNodeWebRtc } from '../../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../../src/core/platform/node/node-websocket';
import { createBlobStore } from '../../src/core/storage/blob-store';
import { DeviceSecretStorage } from '../../src/core/storage/device-secret-storage';
import { defaultHistoryFolder, EncryptedChatHistory } from '../../src/features/chat/services/chat-history';
import type { ChatService } from '../../src/features/chat/services/chat-service';
import type { PublicDevice } from '../../src/features/chat/services/key-directory';
import { openRatchetSessions } from '../../src/features/security/services/ratchet-store';
import { chatServiceOn } from './chat-engine';
import type { EngineCommand, EngineMessage, EngineReply } from './engine-process';
import { type DeviceCredentials, startPeerDevice } from './peer-device';

/**
 * `process.send` exists only in a process started with an IPC channel; without one the message is
 * dropped silently.
 */
function tell(message: EngineReply | EngineMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const credentials = JSON.parse(process.env.ENGINE_CREDENTIALS ?? '') as DeviceCredentials;
  const dataDir = process.env.ENGINE_DATA_DIR ?? '';
  const files = new NodeFiles(dataDir);
  const preferences = await JsonPreferenceStore.open(join(dataDir, 'preferences.json'));
  const secrets = new DeviceSecretStorage({ platformStore: null, files });
  const history = new EncryptedChatHistory({
    account: credentials.userId,
    secrets,
    preferences,
    location: defaultHistoryFolder(files),
  });
  // The sessions are kept under this device's id, which its identity gives.
  const identity = await DeviceIdentity.create(credentials.hardwareId, credentials.masterPrivateKey, credentials.userId);
  // Both variables are assigned inside `beforeConnect`, which the compiler does not follow; hence
  // the cast once the device has started.
  let chat: ChatService<PublicDevice> | null = null;
  let loaded: Promise<void> = Promise.resolve();
  const device = await startPeerDevice(credentials, {
    webSocket: nodeWebSocketFactory,
    webRtc: createNodeWebRtc(),
    ratchetSessions: openRatchetSessions(identity.deviceId, { userId: credentials.userId, secrets, preferences, blobs: createBlobStore(files, credentials.userId) }),
    // The callback does not wait for the history to load. It keeps the promise, which is awaited
    // below before any command is taken.
    beforeConnect: (d) => {
      chat = chatServiceOn(d, history);
      loaded = chat.start();
    },
  });
  await loaded;
  const service = chat as unknown as ChatService<PublicDevice>;
  // Not awaited, so sending what is left in the outbox does not hold up the ready message.
  void service.flushOutbox();

  /** Messages to each peer at a steady pace while `chattering`. */
  let chattering = false;
  let chatter: Promise<void> = Promise.resolve();
  // Carries out one command; what it returns becomes the `result` of the reply. Commands are not
  // queued, so a `send` can run while the chatter goes on.
  const run = async (command: EngineCommand): Promise<unknown> => {
    switch (command.cmd) {
      case 'send':
        return service.send(command.to, command.text);
      case 'messages':
        return (service.conversations.get(command.with) ?? []).map((m) => ({ id: m.id, text: m.text, status: m.status, own: m.senderId === device.userId }));
      // Replies at once while the loop runs on in the background. With peers A and B and label
      // "x", A gets "x 0", B gets "x 0", and after `everyMs` A gets "x 1". The flag is checked
      // again before each send, so a `quiet` arriving during A's send spares B that round.
      case 'chatter': {
        chattering = true;
        chatter = (async () => {
          for (let i = 0; chattering; i++) {
            for (const to of command.peers) if (chattering) await service.send(to, `${command.label} ${i}`);
            await new Promise((resolve) => setTimeout(resolve, command.everyMs));
          }
        })();
        return null;
      }
      // The order matters: the loop must have ended, which can take one more pause of `everyMs`,
      // before waiting for idle, or it could still add a message afterwards.
      case 'quiet':
        chattering = false;
        await chatter;
        await service.whenIdle();
        return null;
      case 'stop':
        chattering = false;
        await chatter;
        await service.dispose();
        await device.dispose();
        return null;
    }
  };
  // Replies may leave in another order than the commands came, so each carries its command's id
  // for the parent to match. Errors cross as text.
  process.on('message', (command: EngineCommand) => {
    run(command).then(
      (result) => {
        tell({ id: command.id, result });
        if (command.cmd === 'stop') process.exit(0);
      },
      (error: unknown) => tell({ id: command.id, error: String(error) }),
    );
  });
  // Must be the first message sent, since the parent reads its first one as the ready notice. The
  // command listener is already attached by then.
  tell({ ready: { userId: device.userId, deviceId: device.deviceId } });
}

// A failed start ends the process with code 1, and the parent puts the error printed here into its
// own rejection.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
