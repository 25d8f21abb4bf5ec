import { ShareRequest, ShareSheet } from '../../platform';

/** What the share sheet needs of the page. */
export interface SharePage {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'>;
  readonly document: Document;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** The Web Share sheet where the browser has one; elsewhere the text is downloaded as a file. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly page: SharePage) {}

  async shareText(request: ShareRequest): Promise<void> {
    const data = { title: request.title, text: request.text };
    const { navigator } = this.page;
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      await navigator.share(data);
      return;
    }
    this.download(request);
  }

  private download(request: ShareRequest): void {
    const url = this.page.URL.createObjectURL(new Blob([request.text], { type: 'text/plain;charset=utf-8' }));
    const link = this.page.document.createElement('a');
    link.href = url;
    link.download = `${fileNameOf(request.title)}.txt`;
    link.style.display = 'none';
    this.page.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the time the click returns; a moment later the URL can go.
    setTimeout(() => this.page.URL.revokeObjectURL(url), 1000);
  }
}

/** A title made safe as a file name: letters, digits, dots, dashes and underscores only. */
export function fileNameOf(title: string): string {
  const name = title
    .trim()
    .replace(/[^\w.-]+/g, '-')
    .replace(/^[.-]+|-+$/g, '');
  return name === '' ? 'shared-text' : name;
}
