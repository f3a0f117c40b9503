// The phone's own authenticator (fingerprint or face) through WebAuthn: a passkey
// of this origin made with user verification, and its PRF output for a salt of
// the app's, from which the key that seals the second copy is derived. No server
// checks the assertion: the proof is that the PRF output opens the copy.
import type { Authenticator } from './types';

/** What the app asks the PRF for; fixed, so that the same passkey gives the same output every time. */
export const PRF_SALT = new TextEncoder().encode('koltra/credential-unlock/v1');
const HKDF_INFO = new TextEncoder().encode('koltra/wrap-data-key');
const TIMEOUT_MS = 60_000;

/** The AES-GCM key that seals and opens the second copy, derived from the PRF output with HKDF-SHA-256. */
export async function wrappingKey(subtle: SubtleCrypto, prf: BufferSource): Promise<CryptoKey> {
  const base = await subtle.importKey('raw', prf, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: HKDF_INFO }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

interface PrfOutputs {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prfOf(credential: Credential | null): PrfOutputs | undefined {
  const ext = (credential as PublicKeyCredential | null)?.getClientExtensionResults() as { prf?: PrfOutputs } | undefined;
  return ext?.prf;
}

function bytes(source: BufferSource): Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(source) ? new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength)) : new Uint8Array(source.slice(0));
}

const challenge = (): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(32));

export function webAuthenticator(win: Window): Authenticator {
  const pkc = (win as Window & { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  const credentials = win.navigator.credentials as CredentialsContainer | undefined;
  const evaluate = async (id: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null> => {
    const assertion = await credentials!.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
        extensions: { prf: { eval: { first: PRF_SALT } } } as AuthenticationExtensionsClientInputs,
      },
    });
    const first = prfOf(assertion)?.results?.first;
    return first ? bytes(first) : null;
  };
  return {
    async available() {
      try {
        return !!pkc && !!credentials && win.isSecureContext && (await pkc.isUserVerifyingPlatformAuthenticatorAvailable());
      } catch {
        return false;
      }
    },
    async create(name) {
      const made = (await credentials!.create({
        publicKey: {
          rp: { name: 'KOLTRA' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name, displayName: name },
          challenge: challenge(),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
          timeout: TIMEOUT_MS,
          extensions: { prf: { eval: { first: PRF_SALT } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      if (!made) throw new Error('no passkey was made');
      const prf = prfOf(made);
      const id = new Uint8Array(made.rawId.slice(0));
      if (!prf?.enabled) return { id, prf: null };
      // Some authenticators evaluate only when asked: the output then comes with a first assertion.
      const first = prf.results?.first;
      return { id, prf: first ? bytes(first) : await evaluate(id) };
    },
    evaluate,
  };
}
