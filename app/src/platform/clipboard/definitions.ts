export interface ClipboardPlatform {
  setText: (text: string) => Promise<void>
  /** Fails when the clipboard may not be read. */
  getText: () => Promise<string>
}
