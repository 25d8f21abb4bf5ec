/**
 * Writes which servers the phone may reach over plain HTTP, a deployment's choice in PHONE_PLAIN_HTTP:
 * "named" (the default) allows it only to the build's default API server (PHONE_DEFAULT_API_SERVER)
 * and the servers in PHONE_CLEARTEXT_SERVERS (comma-separated URLs), where their scheme is "http",
 * every other host staying HTTPS-only; "allowed" allows it to every server, for an organisation whose
 * servers (listed at run time) speak plain HTTP. Android reads a network security configuration, iOS
 * its transport security settings in Info.plist. Run by `npm run phone:sync`; run it again after
 * changing any of these.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { phoneDefaultServer } from './phone-default-server';

/** Which servers the phone may reach over plain HTTP. */
export type PlainHttpChoice = 'named' | 'allowed';

export function plainHttpChoice(value: string | undefined): PlainHttpChoice {
  const text = value?.trim() || 'named';
  if (text !== 'named' && text !== 'allowed') {
    throw new Error(`PHONE_PLAIN_HTTP must be "named" or "allowed", not ${JSON.stringify(text)}`);
  }
  return text;
}

/** The distinct host names of the URLs that use plain HTTP. */
export function plainHttpHosts(urls: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const text of urls) {
    const url = new URL(text);
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[|\]$/g, ''));
  }
  return [...hosts];
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/** Loopback and private-network hosts, which iOS allows as a group ("local networking"). */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.local') || host === '::1') return true;
  if (!IPV4.test(host)) return /^f[cd][0-9a-f]{2}:/i.test(host) || /^fe80:/i.test(host);
  const [a, b] = host.split('.').map(Number);
  return (
    a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)
  );
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function networkSecurityConfig(hosts: readonly string[], choice: PlainHttpChoice = 'named'): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by tools/phone-cleartext-hosts.ts from the plain-HTTP servers of the build. -->',
    '<network-security-config>',
    `    <base-config cleartextTrafficPermitted="${choice === 'allowed'}" />`,
  ];
  // The web view's own origin is served from inside the app on http://localhost.
  lines.push('    <domain-config cleartextTrafficPermitted="true">');
  for (const host of new Set(['localhost', ...hosts])) {
    lines.push(`        <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
  }
  lines.push('    </domain-config>');
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const ATS_BLOCK = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;

/**
 * The Info.plist text with its transport security settings for these hosts (none when no host needs
 * an exception). iOS takes no exception for a public IP address: such a server must be named or use HTTPS.
 */
export function withTransportSecurity(
  plist: string,
  hosts: readonly string[],
  choice: PlainHttpChoice = 'named',
): { plist: string; refused: string[] } {
  const allowed = choice === 'allowed';
  const local = !allowed && hosts.some(isLocalHost);
  const refused = allowed ? [] : hosts.filter((host) => !isLocalHost(host) && isIpAddress(host));
  const named = allowed ? [] : hosts.filter((host) => !isLocalHost(host) && !isIpAddress(host));
  const without = plist.replace(ATS_BLOCK, '');
  if (!allowed && !local && named.length === 0) return { plist: without, refused };
  const lines = ['\t<key>NSAppTransportSecurity</key>', '\t<dict>'];
  // Alone: iOS ignores it beside a local-networking key.
  if (allowed) lines.push('\t\t<key>NSAllowsArbitraryLoads</key>', '\t\t<true/>');
  if (local) lines.push('\t\t<key>NSAllowsLocalNetworking</key>', '\t\t<true/>');
  if (named.length > 0) {
    lines.push('\t\t<key>NSExceptionDomains</key>', '\t\t<dict>');
    for (const host of named) {
      lines.push(
        `\t\t\t<key>${escapeXml(host)}</key>`,
        '\t\t\t<dict>',
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
        '\t\t\t\t<true/>',
        '\t\t\t</dict>',
      );
    }
    lines.push('\t\t</dict>');
  }
  lines.push('\t</dict>', '');
  const end = without.lastIndexOf('</dict>\n</plist>');
  if (end < 0) throw new Error('Info.plist does not end with its top-level dictionary');
  return { plist: without.slice(0, end) + lines.join('\n') + without.slice(end), refused };
}

function main(root: string): void {
  const chosen = phoneDefaultServer(process.env['PHONE_DEFAULT_API_SERVER']);
  if ('refused' in chosen) throw new Error(chosen.refused);
  const choice = plainHttpChoice(process.env['PHONE_PLAIN_HTTP']);
  const extra = (process.env['PHONE_CLEARTEXT_SERVERS'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const hosts = plainHttpHosts([chosen.server, ...extra]);
  writeFileSync(
    join(root, 'android/app/src/main/res/xml/network_security_config.xml'),
    networkSecurityConfig(hosts, choice),
  );
  const plistFile = join(root, 'ios/App/App/Info.plist');
  const { plist, refused } = withTransportSecurity(readFileSync(plistFile, 'utf8'), hosts, choice);
  writeFileSync(plistFile, plist);
  if (choice === 'allowed') console.log('Plain HTTP allowed for every server');
  else
    console.log(hosts.length > 0 ? `Plain HTTP allowed for: ${hosts.join(', ')}` : 'Plain HTTP allowed for no server');
  for (const host of refused)
    console.warn(`iOS cannot allow plain HTTP to the address ${host}: give the server a name or HTTPS`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.cwd());
