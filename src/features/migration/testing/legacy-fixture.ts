import { utf8 } from '../../../core/crypto/bytes';
import { hmacSha256 } from '../../../core/crypto/hmac';
import { LEGACY_DATABASE_KEY_LABEL } from '../../../core/crypto/labels';
import type { JsonMap } from '../../../core/json-values';
import { aesGcmCodec, encodeLineFile } from '../services/line-database';

/**
 * The old app's folder for one user, as it wrote it: a second-generation
 * database with a conversation with `friendId` (two texts and a photo whose
 * file lies in "Media") and an old group, and the global file with the
 * metadata, an old session and recovery data. Paths are relative to the
 * app-support folder. `more` records of the conversation follow those four.
 */
export async function legacyFolderFiles(
  userId: string,
  seed: string,
  friendId: string,
  photo: Uint8Array,
  more: readonly JsonMap[] = [],
): Promise<Map<string, Uint8Array>> {
  const key = await hmacSha256(utf8(seed), utf8(LEGACY_DATABASE_KEY_LABEL + userId));
  const at = (minute: number) => `2024-02-03T10:${String(minute).padStart(2, '0')}:00Z`;
  const messages: JsonMap[] = [
    { chat_id: friendId, content: 'Hi from the old app', sender_id: friendId, timestamp: at(0), file_hash: 'm1' },
    { chat_id: friendId, content: 'Still here', is_me: 1, timestamp: at(1), reply_to: 'm1' },
    { chat_id: friendId, type: 'image', file_hash: 'p1', file_name: 'beach.jpg', is_me: 1, timestamp: at(2) },
    { chat_id: 'grp_family', content: 'Dinner at eight', sender_id: friendId, timestamp: at(3) },
    ...more.map((record, i) => ({ chat_id: friendId, is_me: 1, timestamp: at(4 + i), ...record })),
  ];
  const user = await encodeLineFile(aesGcmCodec(key), [
    ...messages.map((value, i) => ({ store: 'messages', key: i + 1, value })),
    { store: 'dmgroups', key: 'grp_family', value: { name: 'Family', members: [friendId] } },
    { store: 'app_preferences', key: 'apelidos_amigos', value: { [friendId]: 'Old friend' } },
  ]);
  const global = await encodeLineFile(null, [
    { store: 'security_metadata', key: `dbmeta_${userId}`, value: { v: 2, keyMode: 'derived' } },
    { store: 'security_metadata', key: `recovery_${userId}`, value: { phrase: 'old recovery words' } },
    { store: 'session', key: 'current', value: { token: 'old-session-token' } },
  ]);
  return new Map([
    [`velomirk_databases/user_${userId}_v2.db`, user],
    ['velomirk_databases/global.db', global],
    ['Media/p1_beach.jpg', photo],
  ]);
}
