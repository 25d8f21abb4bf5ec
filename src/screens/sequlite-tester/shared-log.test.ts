/*
 * Pins down the exact page text, title ending and dialog title built from log entries, for a
 * filled and an empty log.
 */
import { sharedLogRequest } from './shared-log';

describe('sharedLogRequest', () => {
  it('wraps each entry in JSON form, followed by two line breaks, in the page text', () => {
    // Each log value is already JSON text, so stringifying the entry escapes its quotes once more.
    const entries = [{ log: '"first"' }, { log: 'false' }, { log: '{"a":1}' }];
    const request = sharedLogRequest(entries, 'android', '1.4.2');
    expect(request.text).toBe(
      '<html><body><br><br>' +
        '{"log":"\\"first\\""}<br><br>' +
        '{"log":"false"}<br><br>' +
        '{"log":"{\\"a\\":1}"}<br><br>' +
        '</body></html>',
    );
    expect(request.title.endsWith(' - [ android (V-1.4.2) ]')).toBe(true);
    expect(request.dialogTitle).toBe('App Debug Log');
  });

  it('shares an empty page when the log is empty', () => {
    expect(sharedLogRequest([], 'ios', '2.0').text).toBe('<html><body><br><br></body></html>');
  });
});
