/** Small builders of the JSON schemas that guard every request body. */

export const str = (maxLength = 4096, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const base64 = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9+/]+={0,2}$' }) as const;

export const bool = { type: 'boolean' } as const;

export const int = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) => ({ type: 'integer', minimum, maximum }) as const;

export function body(required: string[], properties: Record<string, unknown>) {
  return { body: { type: 'object', required, properties } };
}

/** The key-derivation parameters record: {"v": 1} or {"v": 2, "salt", "m", "t", "p"}. */
export const kdfSchema = {
  type: 'object',
  required: ['v'],
  properties: {
    v: { type: 'integer', enum: [1, 2] },
    salt: base64(128),
    m: int(1024, 4 * 1024 * 1024),
    t: int(1, 64),
    p: int(1, 64),
  },
  anyOf: [{ properties: { v: { const: 1 } } }, { required: ['salt', 'm', 't', 'p'] }],
} as const;

/** The stored form of accepted parameters, members in their fixed order. */
export function kdfText(kdf: { v: number; salt?: string; m?: number; t?: number; p?: number }): string {
  if (kdf.v === 1) return JSON.stringify({ v: 1 });
  return JSON.stringify({ v: 2, salt: kdf.salt, m: kdf.m, t: kdf.t, p: kdf.p });
}
