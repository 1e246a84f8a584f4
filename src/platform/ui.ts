/** The UI toolkit as the app sees it. */
export interface UiPort {
  /**
   * Shows one short notice centred on the screen, without a mask, for the overlay's display time.
   * A notice already on screen is removed at once and this one takes its place.
   */
  showNotice(text: string): void;
}
