import type { KeyValueBacking, SecretStore } from './preferences';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Secrets encrypted with AES-GCM under a key that cannot be exported; only
 * the nonce and ciphertext reach the backing. The key's name binds each
 * ciphertext to its preference key, so values cannot be swapped between keys.
 */
export class EncryptedSecretStore implements SecretStore {
  constructor(
    private readonly backing: KeyValueBacking,
    private readonly key: () => Promise<CryptoKey>,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(name: string): Promise<string | null> {
    const raw = (await this.backing.getAll())[name];
    if (raw === undefined) return null;
    try {
      const bytes = fromBase64(raw);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(name) },
        await this.key(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer decrypts (key lost with the browser's storage) is no session at all.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const joined = new Uint8Array(12 + cipher.byteLength);
    joined.set(iv, 0);
    joined.set(new Uint8Array(cipher), 12);
    await this.backing.set(name, toBase64(joined));
  }

  async remove(name: string): Promise<void> {
    await this.backing.remove(name);
  }
}

export function generateSecretKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}
