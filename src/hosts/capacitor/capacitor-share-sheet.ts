/*
 * Hands a request's title, text and dialog title to the Capacitor share plugin and drops its
 * result; a rejection reaches the caller.
 */
import type { SharePlugin } from '@capacitor/share';
import { ShareRequest, ShareSheet } from '../../platform';

export type ShareCalls = Pick<SharePlugin, 'share'>;

export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly share: ShareCalls) {}

  async shareText(request: ShareRequest): Promise<void> {
    await this.share.share({ title: request.title, text: request.text, dialogTitle: request.dialogTitle });
  }
}
