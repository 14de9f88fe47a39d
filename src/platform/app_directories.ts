/** The app's own directories on this phone. */
export interface AppDirectories {
  /** Where the box lives. */
  documentsDirectory(): Promise<string>;
  /** Voice notes and received media. */
  temporaryDirectory(): Promise<string>;
  /** The app's external storage directory, or null on a phone that has none. */
  externalStorageDirectory(): Promise<string | null>;
}
