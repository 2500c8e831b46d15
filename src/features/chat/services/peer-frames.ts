import type { JsonMap } from '../../../core/json-values';

/**
 * How the payload of one frame type crosses a data channel: `write` makes
 * the JSON object that is sent, `read` takes a received (decrypted) object
 * back and answers null for one it cannot use, which drops the frame.
 */
export interface PeerFrameCodec<P> {
  write(value: P): JsonMap;
  read(payload: JsonMap): P | null;
}

/** One frame type: its name on the wire and the codec of its payload. */
export interface PeerFrameType<N extends string = string, P = JsonMap> {
  readonly name: N;
  readonly codec: PeerFrameCodec<P>;
}

/** A frame type: every type reads its payload with a typed codec of its own, so a handler never gets raw JSON. */
export function peerFrame<const N extends string, P>(name: N, codec: PeerFrameCodec<P>): PeerFrameType<N, P> {
  return Object.freeze({ name, codec });
}

/** A frame about to leave: its type's name and the payload its codec wrote from the typed value. */
export interface WrittenFrame {
  readonly type: string;
  readonly payload: JsonMap;
}

/**
 * The send-side mirror of `handlePeerFrames`: the one place a typed value
 * becomes the payload its frame type's codec writes.
 */
export function writeFrame<P>(frame: PeerFrameType<string, P>, value: P): WrittenFrame {
  return { type: frame.name, payload: frame.codec.write(value) };
}

/** A way out for frames: it takes a declared frame type and the typed value of its payload. */
export type SendFrame<R> = <P>(frame: PeerFrameType<string, P>, value: P) => R;

/** The names one feature sends between devices: what the peer transport's allow-list is built from. */
export interface PeerFrameNames {
  /** The feature folder that owns the types. */
  readonly feature: string;
  /** Whether each type also travels as "<name>_copy" between the user's own devices. */
  readonly copies: boolean;
  /** The declared names, in declaration order. */
  readonly names: readonly string[];
  /** Every name on the wire: the declared names and, with `copies`, their "_copy" forms. */
  readonly wireNames: readonly string[];
}

/**
 * The frame types one feature sends between devices, declared once in that
 * feature with the codec of each. The peer transport lets through exactly
 * the wire names of the declarations it is built with, so a feature above
 * the messaging core adds a frame type by declaring it, never by editing the
 * transport.
 */
export interface PeerFrameDeclaration<M extends Readonly<Record<string, PeerFrameType<string, unknown>>>> extends PeerFrameNames {
  /** The types by their role in the feature. */
  readonly frames: M;
  /** The declared type of that name (a "_copy" form is not a declared name), or null. */
  byName(name: string): M[keyof M] | null;
}

/** The suffix of the frames that copy a frame to the sender's own other devices. */
export const COPY_SUFFIX = '_copy';

export function declarePeerFrames<const M extends Readonly<Record<string, PeerFrameType<string, unknown>>>>(
  feature: string,
  frames: M,
  options: { copies?: boolean } = {},
): PeerFrameDeclaration<M> {
  const copies = options.copies === true;
  const byName = new Map<string, M[keyof M]>();
  for (const frame of Object.values(frames) as M[keyof M][]) {
    if (byName.has(frame.name)) throw new TypeError(`the frame type "${frame.name}" of ${feature} is declared twice`);
    byName.set(frame.name, frame);
  }
  const names = Object.freeze([...byName.keys()]);
  const wireNames = Object.freeze(copies ? names.flatMap((name) => [name, name + COPY_SUFFIX]) : [...names]);
  return Object.freeze({
    feature,
    frames: Object.freeze({ ...frames }),
    copies,
    names,
    wireNames,
    byName: (name: string) => byName.get(name) ?? null,
  });
}

/**
 * The allow-list of a peer transport: every wire name of the declarations.
 * Two features claiming one name is a fault of the build, so it throws.
 */
export function peerOnlyTypes(declarations: readonly PeerFrameNames[]): ReadonlySet<string> {
  const owners = new Map<string, string>();
  for (const declaration of declarations) {
    for (const name of declaration.wireNames) {
      const owner = owners.get(name);
      if (owner !== undefined) throw new TypeError(`the frame type "${name}" is declared by both ${owner} and ${declaration.feature}`);
      owners.set(name, declaration.feature);
    }
  }
  return new Set(owners.keys());
}

/** The payload type a frame type's codec reads. */
export type PeerFramePayload<F> = F extends PeerFrameType<string, infer P> ? P : never;

type Frames = Readonly<Record<string, PeerFrameType<string, unknown>>>;

/** What a feature's frame handler is handed by `handlePeerFrames`: the frame type and the payload its codec read. */
export type DeclaredFrameHandler<M extends Frames> = (
  senderId: string,
  frame: M[keyof M],
  payload: PeerFramePayload<M[keyof M]>,
  options: { copy: boolean },
) => Promise<void>;

/** The chat service as `handlePeerFrames` uses it: its registry of extension frame handlers. */
export interface ExtensionFrameRegistry {
  handle(type: string, handler: (senderId: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>): unknown;
}

/** One handler for each type of a declaration, by its role: each is handed the value its own codec read. */
export type PeerFrameHandlers<M extends Frames> = {
  readonly [K in keyof M]: (senderId: string, payload: PeerFramePayload<M[K]>, options: { copy: boolean }) => Promise<void>;
};

/**
 * Registers the handlers of a declaration's types with the chat service's
 * extension frames: one handler for every type, or one for each; a payload
 * its codec refuses is dropped.
 */
export function handlePeerFrames<M extends Frames>(chat: ExtensionFrameRegistry, declaration: PeerFrameDeclaration<M>, handlers: PeerFrameHandlers<M>): void;
export function handlePeerFrames<M extends Frames>(chat: ExtensionFrameRegistry, declaration: PeerFrameDeclaration<M>, handler: DeclaredFrameHandler<M>): void;
export function handlePeerFrames<M extends Frames>(
  chat: ExtensionFrameRegistry,
  declaration: PeerFrameDeclaration<M>,
  handlers: PeerFrameHandlers<M> | DeclaredFrameHandler<M>,
): void {
  for (const role of Object.keys(declaration.frames) as (keyof M & string)[]) {
    const frame = declaration.frames[role];
    const handle =
      typeof handlers === 'function'
        ? (senderId: string, payload: PeerFramePayload<M[keyof M]>, options: { copy: boolean }) => handlers(senderId, frame, payload, options)
        : handlers[role];
    chat.handle(frame.name, async (senderId, payload, options) => {
      const read = frame.codec.read(payload) as PeerFramePayload<M[keyof M]> | null;
      if (read !== null) await handle(senderId, read, options);
    });
  }
}
