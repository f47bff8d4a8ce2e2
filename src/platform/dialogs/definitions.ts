/** The phone's native dialogs. */
export interface DialogsService {
  /** Shows an alert with one button; does not block. Resolves when the button is tapped. */
  alert(options: { message: string; title: string; buttonName: string }): Promise<void>;
  /**
   * Shows a confirmation with the given buttons; does not block. Resolves with the 1-based index
   * of the tapped button, or 0 when it was dismissed without one.
   */
  confirm(options: { message: string; title: string; buttonLabels: readonly string[] }): Promise<{
    buttonIndex: number;
  }>;
  /** The plain alert: blocks the app until dismissed. */
  plainAlert(options: { message: string }): Promise<void>;
}
