export interface GallerySaver {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Puts the image file into the gallery; fails on refusal or error. */
  putImage(path: string): Promise<void>;
}
