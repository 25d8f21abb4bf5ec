/**
 * Lets the application hand a titled text to the platform's sharing.
 */
export interface ShareRequest {
  title: string;
  text: string;
  dialogTitle: string;
}

export interface ShareSheet {
  shareText(request: ShareRequest): Promise<void>;
}
