/*
 * Checks how server URLs become plain-HTTP permissions on each platform. URLs are first reduced to
 * host names, which then go into a complete Android configuration or are spliced into an existing
 * Info.plist text. Everything works on strings, so no native project is read or written.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocalHost,
  networkSecurityConfig,
  plainHttpChoice,
  plainHttpHosts,
  withTransportSecurity,
} from './phone-cleartext-hosts';

/**
 * The tabs and line breaks matter: the settings are inserted before the last closing dict that is
 * directly followed by the closing plist tag, and an earlier block is found by its one-tab
 * indentation.
 */
const PLIST =
  '<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key>\n\t<string>App</string>\n</dict>\n</plist>\n';

describe('plain-HTTP servers of the phone build', () => {
  it('allows plain HTTP only to the hosts whose servers are configured as http', () => {
    // Four URLs give two hosts: the https one is dropped, and org.example, listed twice, is kept
    // once without its port or path, in order of first appearance.
    expect(
      plainHttpHosts([
        'http://org.example:3000',
        'https://secure.example:3000',
        'http://org.example:3000/x',
        'http://10.0.0.5:3000',
      ]),
    ).toEqual(['org.example', '10.0.0.5']);
    const android = networkSecurityConfig(['org.example', '10.0.0.5']);
    expect(android).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(android).toContain('<domain includeSubdomains="false">org.example</domain>');
    expect(android).toContain('<domain includeSubdomains="false">10.0.0.5</domain>');
    // The one domain left for an empty list is localhost, which the function adds itself because
    // the app's web view is served from there.
    expect(networkSecurityConfig([]).match(/<domain /g)).toHaveLength(1);
  });

  it('tells iOS a named host as an exception domain and private addresses as local networking, once', () => {
    const { plist, refused } = withTransportSecurity(PLIST, ['org.example', '192.168.1.20', '203.0.113.9']);
    expect(plist).toContain('<key>NSAllowsLocalNetworking</key>');
    expect(plist).toMatch(/<key>NSExceptionDomains<\/key>\n\t\t<dict>\n\t\t\t<key>org\.example<\/key>/);
    expect(plist).not.toContain('203.0.113.9');
    expect(refused).toEqual(['203.0.113.9']);
    // Written again with other hosts, the earlier settings are replaced, not added to.
    const again = withTransportSecurity(plist, ['other.example']).plist;
    expect(again.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(again).not.toContain('org.example');
    // With no hosts the block is removed and nothing is inserted, so the text must equal the
    // original character for character.
    expect(withTransportSecurity(plist, []).plist).toBe(PLIST);
  });

  it('allows plain HTTP to every server when the deployment chooses so, on both platforms', () => {
    const android = networkSecurityConfig(['org.example'], 'allowed');
    expect(android).toContain('<base-config cleartextTrafficPermitted="true" />');
    const { plist, refused } = withTransportSecurity(PLIST, ['192.168.1.20', '203.0.113.9'], 'allowed');
    expect(plist).toMatch(
      /<key>NSAppTransportSecurity<\/key>\n\t<dict>\n\t\t<key>NSAllowsArbitraryLoads<\/key>\n\t\t<true\/>\n\t<\/dict>/,
    );
    // Beside local networking iOS would ignore the arbitrary loads.
    expect(plist).not.toContain('NSAllowsLocalNetworking');
    // The public address is not refused here, since arbitrary loads cover it without an exception
    // of its own.
    expect(refused).toEqual([]);
    expect([plainHttpChoice(undefined), plainHttpChoice('allowed')]).toEqual(['named', 'allowed']);
    expect(() => plainHttpChoice('all')).toThrow('PHONE_PLAIN_HTTP must be "named" or "allowed"');
  });

  it('knows loopback and private-network hosts', () => {
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['172.32.0.1', false],
      ['192.168.0.10', true],
      ['tags.local', true],
      ['::1', true],
      ['8.8.8.8', false],
      ['org.example', false],
    ];
    for (const [host, local] of cases) expect(isLocalHost(host), host).toBe(local);
  });
});
