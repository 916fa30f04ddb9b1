// OS services as the host's features see them.

export interface OsShell {
  /** Opens a file or folder with its default application; "" on success, else the platform's message. Never throws. */
  openPath(filePath: string): Promise<string>;
  /** Opens an http(s) address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the user's trash. */
  trashItem(filePath: string): Promise<void>;
}

/** The OS account's secret store: seals and opens short texts bound to this user. */
export interface SecretStore {
  /** The store's display name, such as "macOS Keychain". */
  readonly displayName: string;
  isAvailable(): Promise<boolean>;
  seal(text: string): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<string>;
}
