/** The operating system's encryption of secrets, as the shell uses it (Electron's safeStorage). */
export interface SecretEncryption {
  isAvailable(): boolean;
  /** On Linux, the keyring chosen; "basic_text" means a built-in key, which protects nothing. */
  linuxBackend(): string | undefined;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}
