/**
 * The platform's secure store of small secret texts (a keystore). Platforms
 * without one have none; the app then keeps its secrets in a private file
 * (DeviceSecretStorage's file mode).
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}
