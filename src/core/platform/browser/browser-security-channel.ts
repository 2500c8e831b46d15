import type { ChannelHandler } from '../channels';

const CREDENTIAL_KEY = 'quorvane-unlock-credential';
/** Authenticator data flag "user verified" (WebAuthn Level 2, section 6.1). */
const FLAG_UV = 0x04;

/**
 * The browser side of "quorvane/security". Biometric unlock goes through a
 * WebAuthn credential on the platform authenticator, made on the first prompt;
 * asking for it with user verification required is the fingerprint or face
 * check. Without a platform authenticator biometrics are unavailable. Browsers
 * cannot hide a page from screenshots, so "secureScreen" has no effect.
 */
export function browserSecurityChannel(
  nav: Navigator = navigator,
  storage: Storage = window.localStorage,
  rpId: string = location.hostname,
): ChannelHandler {
  const available = async (): Promise<boolean> => {
    try {
      const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
      if (!pkc?.isUserVerifyingPlatformAuthenticatorAvailable || !nav.credentials) return false;
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  };

  const authenticate = async (): Promise<string | null> => {
    if (!(await available())) return null;
    try {
      const stored = storage.getItem(CREDENTIAL_KEY);
      if (!stored) {
        const created = (await nav.credentials.create({
          publicKey: {
            rp: { name: 'Quorvane', id: rpId },
            user: { id: random(16), name: 'Quorvane', displayName: 'Quorvane' },
            challenge: random(32),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!created) return 'failed';
        storage.setItem(CREDENTIAL_KEY, toBase64(new Uint8Array(created.rawId)));
        const response = created.response as AuthenticatorAttestationResponse;
        const data = response.getAuthenticatorData?.();
        return data && !verified(new Uint8Array(data)) ? 'failed' : 'ok';
      }
      const asserted = (await nav.credentials.get({
        publicKey: {
          challenge: random(32),
          rpId,
          allowCredentials: [{ type: 'public-key', id: fromBase64(stored) }],
          userVerification: 'required',
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!asserted) return 'failed';
      const data = new Uint8Array((asserted.response as AuthenticatorAssertionResponse).authenticatorData);
      return verified(data) ? 'ok' : 'failed';
    } catch (error) {
      // The user dismissed the prompt or let it time out.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) {
        return 'canceled';
      }
      return 'failed';
    }
  };

  return (method) => {
    switch (method) {
      case 'biometricsAvailable':
        return available();
      case 'authenticate':
        return authenticate();
      default:
        return null;
    }
  };
}

function verified(authenticatorData: Uint8Array): boolean {
  return authenticatorData.length > 32 && (authenticatorData[32] & FLAG_UV) !== 0;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
