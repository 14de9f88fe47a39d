export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application. */
  launch(url: string): Promise<boolean>;
}
