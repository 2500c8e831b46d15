// The reference of the ratchet benchmark: the same message flows through
// @signalapp/libsignal-client (a development dependency used only here), with
// in-memory stores that serialise and deserialise every record they keep.
import {
  CiphertextMessageType,

  IdentityChange,
  IdentityKeyPair,
  IdentityKeyStore,
  KEMKeyPair,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PreKeyStore,
  PrivateKey,
  type PublicKey,
  ProtocolAddress,
  processPreKeyBundle,
  SessionRecord,
  SessionStore,
  SignalMessage,
  SignedPreKeyRecord,
  SignedPreKeyStore,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';

/**
 * Gives keys such as "alice.1". `libsignalPair` writes keys of the same form by hand for its extra
 * records, so the two must stay alike.
 */
const nameOf = (address: ProtocolAddress) => `${address.name()}.${address.deviceId()}`;

/**
 * Holds bytes and not live records, so each lookup and each save pays for the conversion. The map
 * is public because `libsignalPair` copies a record out of it and adds more.
 */
class Sessions extends SessionStore {
  readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.records.set(nameOf(address), record.serialize());
  }
  async getSession(address: ProtocolAddress): Promise<SessionRecord | null> {
    const bytes = this.records.get(nameOf(address));
    // Null tells the library that there is no session with this address yet.
    return bytes ? SessionRecord.deserialize(bytes) : null;
  }
  /**
   * Expects a session for every address given, and keeps the order of the addresses.
   */
  async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
    return Promise.all(addresses.map(async (a) => (await this.getSession(a))!));
  }
}

class Identities extends IdentityKeyStore {
  private readonly known = new Map<string, Uint8Array<ArrayBuffer>>();
  constructor(
    private readonly pair: IdentityKeyPair,
    private readonly registrationId: number,
  ) {
    super();
  }
  async getIdentityKey(): Promise<PrivateKey> {
    return this.pair.privateKey;
  }
  async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }
  async saveIdentity(address: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    const had = this.known.has(nameOf(address));
    this.known.set(nameOf(address), key.serialize());
    return had ? IdentityChange.ReplacedExisting : IdentityChange.NewOrUnchanged;
  }
  async isTrustedIdentity(): Promise<boolean> {
    return true;
  }
  async getIdentity(): Promise<PublicKey | null> {
    return null;
  }
}

/**
 * Holds one-time keys: the library removes one once the message that used it has opened, so a
 * bundle's pre-key serves a single session start.
 */
class PreKeys extends PreKeyStore {
  private readonly records = new Map<number, Uint8Array<ArrayBuffer>>();
  async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.records.set(id, record.serialize());
  }
  /**
   * The id must have been saved before, as `bundle` does for id 1.
   */
  async getPreKey(id: number): Promise<PreKeyRecord> {
    return PreKeyRecord.deserialize(this.records.get(id)!);
  }
  async removePreKey(id: number): Promise<void> {
    this.records.delete(id);
  }
}

/**
 * Has no removal, unlike the one-time keys, because one signed pre-key may serve many session
 * starts.
 */
class SignedPreKeys extends SignedPreKeyStore {
  private readonly records = new Map<number, Uint8Array<ArrayBuffer>>();
  async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.records.set(id, record.serialize());
  }
  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    return SignedPreKeyRecord.deserialize(this.records.get(id)!);
  }
}

class KyberPreKeys extends KyberPreKeyStore {
  private readonly records = new Map<number, Uint8Array<ArrayBuffer>>();
  async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.records.set(id, record.serialize());
  }
  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    return KyberPreKeyRecord.deserialize(this.records.get(id)!);
  }
  /**
   * Does nothing, so the Kyber record stays readable under its id after use.
   */
  async markKyberPreKeyUsed(): Promise<void> {}
}

/**
 * One side of the conversation. It keeps no session object of its own: each call hands the stores
 * to the library, which reads the state from them and writes the advanced state back.
 */
class Party {
  readonly identity = IdentityKeyPair.generate();
  readonly sessions = new Sessions();
  readonly identities: Identities;
  readonly preKeys = new PreKeys();
  readonly signedPreKeys = new SignedPreKeys();
  readonly kyberPreKeys = new KyberPreKeys();
  readonly address: ProtocolAddress;

  constructor(
    name: string,
    readonly registrationId: number,
  ) {
    this.address = ProtocolAddress.new(name, 1);
    // Field initialisers run before the constructor body, so `identity` is already generated here.
    this.identities = new Identities(this.identity, registrationId);
  }

  /**
   * Makes three fresh key pairs, stores them with their private halves, and returns the public
   * halves for the other side. The ids are fixed at 1, so a second call replaces the keys of the
   * first.
   */
  async bundle(): Promise<PreKeyBundle> {
    const preKey = PrivateKey.generate();
    const signed = PrivateKey.generate();
    // The signatures tie the signed and Kyber keys to this identity; `processPreKeyBundle` checks
    // them and refuses a bundle where they do not match.
    const signedSignature = this.identity.privateKey.sign(signed.getPublicKey().serialize());
    const kyber = KEMKeyPair.generate();
    const kyberSignature = this.identity.privateKey.sign(kyber.getPublicKey().serialize());
    // The first message names its pre-keys by id, and `decrypt` then looks up the private halves,
    // so these ids must equal those in the bundle below.
    await this.preKeys.savePreKey(1, PreKeyRecord.new(1, preKey.getPublicKey(), preKey));
    await this.signedPreKeys.saveSignedPreKey(1, SignedPreKeyRecord.new(1, Date.now(), signed.getPublicKey(), signed, signedSignature));
    await this.kyberPreKeys.saveKyberPreKey(1, KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSignature));
    // The arguments go by position: the literal ones are, in order, the device id and the ids of
    // the one-time, signed and Kyber pre-keys.
    return PreKeyBundle.new(
      this.registrationId,
      1,
      1,
      preKey.getPublicKey(),
      1,
      signed.getPublicKey(),
      signedSignature,
      this.identity.publicKey,
      1,
      kyber.getPublicKey(),
      kyberSignature,
    );
  }

  /**
   * Each call moves the sending chain on and saves the session, so calls on one party should be
   * awaited in turn.
   */
  encrypt(to: Party, plaintext: Uint8Array<ArrayBuffer>) {
    return signalEncrypt(plaintext, to.address, this.address, this.sessions, this.identities);
  }

  async decrypt(from: Party, sealed: { type(): number; serialize(): Uint8Array<ArrayBuffer> }): Promise<Uint8Array> {
    // The message goes through bytes, as it would between two devices, so its parsing is part of
    // the measured work.
    const bytes = sealed.serialize();
    // A sender uses the pre-key form until it has opened a reply. Only this form carries what the
    // receiver needs to create its session, hence the three extra stores.
    if (sealed.type() === CiphertextMessageType.PreKey) {
      return signalDecryptPreKey(
        PreKeySignalMessage.deserialize(bytes),
        from.address,
        this.address,
        this.sessions,
        this.identities,
        this.preKeys,
        this.signedPreKeys,
        this.kyberPreKeys,
      );
    }
    return signalDecrypt(SignalMessage.deserialize(bytes), from.address, this.address, this.sessions, this.identities);
  }
}

/** Two parties with a running session (a message each way opened), the receiver holding `peers` further session records. */
export async function libsignalPair(peers: number) {
  const alice = new Party('alice', 1);
  const bob = new Party('bob', 2);
  // Creates the session on Alice's side only; Bob gets his by opening her first message.
  await processPreKeyBundle(await bob.bundle(), bob.address, alice.address, alice.sessions, alice.identities);
  const hello = new TextEncoder().encode('hello') as Uint8Array<ArrayBuffer>;
  await bob.decrypt(alice, await alice.encrypt(bob, hello));
  // Opening this reply ends Alice's pre-key phase. Without it, `toBob` would keep measuring the
  // longer pre-key messages.
  await alice.decrypt(bob, await bob.encrypt(alice, hello));
  const record = bob.sessions.records.get(nameOf(alice.address))!;
  // `slice` gives each peer its own bytes. With `peers` at 2 the added keys are "peer0.1" and
  // "peer1.1"; the two flows below never look them up.
  for (let i = 0; i < peers; i++) bob.sessions.records.set(`peer${i}.1`, record.slice());
  return {
    // Both flows share the same two parties, so the ratchets carry on from call to call. One call
    // covers encrypting, decrypting and the store work on both sides.
    toBob: async (plaintext: Uint8Array<ArrayBuffer>) => bob.decrypt(alice, await alice.encrypt(bob, plaintext)),
    toAlice: async (plaintext: Uint8Array<ArrayBuffer>) => alice.decrypt(bob, await bob.encrypt(alice, plaintext)),
  };
}

