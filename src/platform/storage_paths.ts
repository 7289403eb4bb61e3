/** Where the application keeps files of its own; the font provider is its only user. */
export interface StoragePaths {
  applicationSupportDirectory(): Promise<FileSystemDirectoryHandle>;
}
