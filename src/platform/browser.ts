/** Opens links in the in-app browser. */
export abstract class InAppBrowser {
  abstract openInAppBrowser(url: string): Promise<void>;
}
