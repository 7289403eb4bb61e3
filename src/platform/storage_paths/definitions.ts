/** Where the application keeps files of its own; the font provider is its only user. */
export interface StoragePaths {
  /** Called when the font provider needs a place for font files; rejects where the platform has none. */
  applicationSupportDirectory(): Promise<FileSystemDirectoryHandle>;
}
