/** What the page asks of the worker that writes origin-private files. */
export type OpfsWriterRequest =
  | { readonly id: number; readonly op: 'probe' }
  | { readonly id: number; readonly op: 'open'; readonly segments: readonly string[]; readonly name: string; readonly append: boolean }
  | { readonly id: number; readonly op: 'write'; readonly writer: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'close' | 'abort'; readonly writer: number };

/** The worker's answer: a value (the probe's verdict, an opened writer's number), or the error's name and message. */
export type OpfsWriterReply =
  | { readonly id: number; readonly ok: true; readonly value: boolean | number | null }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
