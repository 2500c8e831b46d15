/**
 * Every domain-separation label and fixed salt of Quorvane, in one place.
 *
 * Each signed or sealed structure mixes in a fixed ASCII label of its own so
 * that a signature or ciphertext made for one purpose can never be taken for
 * another. The values are part of the wire and storage formats: they must be
 * the same on every device, every installation and (where noted) the relay,
 * and they never change once shipped. A new format version gets a new label.
 *
 * Lengths are fixed where peers agreed on them; labels.test.ts checks every
 * length, that all labels are distinct and plain ASCII.
 */

// --- Device identity -------------------------------------------------------

/** Prefix of the text hashed into a device's Ed25519 signing seed (16 characters). */
export const DEVICE_SIGNING_SEED_LABEL = 'quorvane-signing';
/** Prefix of the text hashed into a device's X25519 encryption seed (19 characters). */
export const DEVICE_ENCRYPTION_SEED_LABEL = 'quorvane-encryption';
/** The master key's statement registering a device, current form with protocol number (18 characters). */
export const DEVICE_REGISTRATION_V2_LABEL = 'quorvane-device-v2';
/** The older device registration statement, verified but never produced (18 characters). */
export const DEVICE_REGISTRATION_V1_LABEL = 'quorvane-device-v1';

// --- Account ---------------------------------------------------------------

/** The account reset statement signed by the master key; also checked by the relay (18 characters, ends "|"). */
export const ACCOUNT_RESET_LABEL = 'quorvane-reset-v1|';

// --- Sealed documents, media vault, segmented media ------------------------

/** Keyed slot name of a sealed document (17 characters). */
export const DOCUMENT_SLOT_LABEL = 'quorvane-doc-slot';
/** Associated data of a sealed document (20 characters, version 1). */
export const DOCUMENT_AAD_LABEL = 'quorvane-document-v1';
/** Keyed name of the media vault's index blob (20 characters). */
export const VAULT_INDEX_LABEL = 'quorvane-vault-index';
/** Associated data of every blob the media vault writes (17 characters, version 1). */
export const VAULT_CONTENT_LABEL = 'quorvane-vault-v1';
/** Associated data of whole attachment blobs, shared by the media engine and the vault (17 characters). */
export const MEDIA_LABEL = 'quorvane-media-v1';
/** Prefix of the associated data of each segment of segmented media (17 characters, version 2). */
export const MEDIA_SEGMENT_LABEL = 'quorvane-media-v2';

// --- Messaging -------------------------------------------------------------

/** Context of the static per-device message cipher (14 characters). */
export const STATIC_CIPHER_LABEL = 'quorvane-dm-v1';
/** Associated data of double-ratchet envelopes (14 characters). */
export const RATCHET_AAD_LABEL = 'quorvane-dr-v1';
/** HKDF info of a ratchet session's first root key (16 characters). */
export const SESSION_START_LABEL = 'quorvane-init-v1';
/** HKDF info of a ratchet root step (22 characters). */
export const ROOT_STEP_LABEL = 'quorvane-root-chain-v1';
/** Hashed in front of the two keys of a safety number (18 characters). */
export const SAFETY_NUMBER_LABEL = 'quorvane-safety-v1';
/** First element of a signed group state (17 characters). */
export const GROUP_STATE_LABEL = 'quorvane-group-v1';

// --- Community servers (each ends in "|") -----------------------------------

export const SERVER_STATE_LABEL = 'quorvane-server-state-v1|';
export const SERVER_CERTIFICATE_LABEL = 'quorvane-server-cert-v1|';
/** Join receipts; the relay's server registry signs with the same label. */
export const SERVER_JOIN_LABEL = 'quorvane-server-join-v1|';
export const SERVER_INVITE_LABEL = 'quorvane-server-invite-v1|';
export const CHANNEL_MESSAGE_LABEL = 'quorvane-channel-msg-v1|';
export const SERVER_POST_LABEL = 'quorvane-server-post-v1|';
export const VOICE_PRESENCE_LABEL = 'quorvane-voice-presence-v1|';

// --- Updates and legacy import -----------------------------------------------

/** Signed release records; the release signing tool uses the same label (20 characters, ends "|"). */
export const RELEASE_LABEL = 'quorvane-release-v1|';
/** Hashed in front of an old chat id to give an imported group its id (ends "|"). */
export const LEGACY_GROUP_ID_LABEL = 'quorvane-legacy-group-v1|';
/** Hashed in front of an old activity id to give an imported activity its id (ends "|"). */
export const LEGACY_ACTIVITY_ID_LABEL = 'quorvane-legacy-activity-v1|';
/** HMAC prefix of the key of the previous app generation's second-generation databases (fixed by those files). */
export const LEGACY_DATABASE_KEY_LABEL = 'trellowy_kq_z7|';

// --- Fixed HKDF salts of formats already in use -------------------------------
// These salts belong to stored data and to peers of older versions, so their
// values are fixed by those formats and must not change.

/** Version-1 accounts: salt of the login key. */
export const KDF_V1_LOGIN_SALT = 'vermil_keystep_mumb';
/** Version-1 accounts: salt of the vault key. */
export const KDF_V1_VAULT_SALT = 'pondel_crate_wisp7x';
/** Salt of the key that opens the recovery vault. */
export const RECOVERY_KEY_SALT = 'tembrik_mossfall_fendr_K7';
/** Prefix of the salt of the legacy text cipher; an id follows. */
export const LEGACY_CIPHER_SALT_PREFIX = 'plimvers-cask-dormer-k9|';
/** Salt of the pair key of the static message cipher. */
export const STATIC_CIPHER_SALT = 'graviko-kt-broom-z8';
/** Salt of the own-profile key. */
export const PROFILE_KEY_SALT = 'kostrema-vadlow-tz6';
/** Salt of the saved-notes key. */
export const SAVED_NOTES_KEY_SALT = 'brimfel-oxtane-kaput-r7';

/** Every label, for the distinctness check. */
export const ALL_LABELS: readonly string[] = [
  DEVICE_SIGNING_SEED_LABEL,
  DEVICE_ENCRYPTION_SEED_LABEL,
  DEVICE_REGISTRATION_V2_LABEL,
  DEVICE_REGISTRATION_V1_LABEL,
  ACCOUNT_RESET_LABEL,
  DOCUMENT_SLOT_LABEL,
  DOCUMENT_AAD_LABEL,
  VAULT_INDEX_LABEL,
  VAULT_CONTENT_LABEL,
  MEDIA_LABEL,
  MEDIA_SEGMENT_LABEL,
  STATIC_CIPHER_LABEL,
  RATCHET_AAD_LABEL,
  SESSION_START_LABEL,
  ROOT_STEP_LABEL,
  SAFETY_NUMBER_LABEL,
  GROUP_STATE_LABEL,
  SERVER_STATE_LABEL,
  SERVER_CERTIFICATE_LABEL,
  SERVER_JOIN_LABEL,
  SERVER_INVITE_LABEL,
  CHANNEL_MESSAGE_LABEL,
  SERVER_POST_LABEL,
  VOICE_PRESENCE_LABEL,
  RELEASE_LABEL,
  LEGACY_GROUP_ID_LABEL,
  LEGACY_ACTIVITY_ID_LABEL,
  LEGACY_DATABASE_KEY_LABEL,
  KDF_V1_LOGIN_SALT,
  KDF_V1_VAULT_SALT,
  RECOVERY_KEY_SALT,
  LEGACY_CIPHER_SALT_PREFIX,
  STATIC_CIPHER_SALT,
  PROFILE_KEY_SALT,
  SAVED_NOTES_KEY_SALT,
];

