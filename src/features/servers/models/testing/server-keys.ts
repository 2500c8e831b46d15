import { toBase64 } from '../../../../core/crypto/bytes';
import { MasterKey } from '../../../../core/crypto/master-key';
import { Certificate, CertificateChain } from '../certificate';
import { JoinReceipt } from '../member-proof';
import type { ServerRole } from '../server-role';
import type { ServerState } from '../server-state';

/** A user with a fixed master key, so signatures are the same on every run (Ed25519 is deterministic). */
export interface Actor {
  readonly userId: string;
  readonly key: MasterKey;
  readonly publicKey: string;
}

export async function actor(userId: string, seedByte: number): Promise<Actor> {
  const key = MasterKey.fromBase64(toBase64(new Uint8Array(32).fill(seedByte)));
  return { userId, key, publicKey: await key.publicKey() };
}

export interface IssueOptions {
  readonly serverId?: string;
  readonly epoch?: number;
  readonly serial?: string;
  readonly expires?: number;
}

/** A certificate for `subject`, signed by `signer`. */
export async function issue(
  signer: Actor,
  subject: Actor,
  role: ServerRole,
  permissions: number,
  o: IssueOptions = {},
): Promise<Certificate> {
  const unsigned = new Certificate({
    serverId: o.serverId ?? 'srv1',
    subject: subject.userId,
    subjectPublicKey: subject.publicKey,
    role,
    permissions,
    epoch: o.epoch ?? 0,
    serial: o.serial ?? `serial-${subject.userId}-${role}-${permissions}`,
    expires: o.expires ?? 0,
    signature: '',
  });
  return unsigned.signedWith(await signer.key.sign(unsigned.signedText));
}

/** An owner-signed chain. */
export async function ownerChain(owner: Actor, subject: Actor, role: ServerRole, permissions: number, o?: IssueOptions) {
  return new CertificateChain(await issue(owner, subject, role, permissions, o));
}

/** A chain issued by an admin under his own owner-signed certificate. */
export async function adminChain(admin: Actor, adminCert: Certificate, subject: Actor, role: ServerRole, permissions: number, o?: IssueOptions) {
  return new CertificateChain(await issue(admin, subject, role, permissions, o), adminCert);
}

/** Signs a state as the owner (no chain) or as a staff member with his chain. */
export async function signState(state: ServerState, signer: Actor, chain: CertificateChain | null = null): Promise<ServerState> {
  return state.signedBy(signer.publicKey, await signer.key.sign(state.signedText), { chain });
}

export async function receipt(registry: Actor, serverId: string, member: Actor, day: string): Promise<JoinReceipt> {
  const text = JoinReceipt.textFor(serverId, member.userId, member.publicKey, day);
  return new JoinReceipt(serverId, member.userId, member.publicKey, day, await registry.key.sign(text));
}
