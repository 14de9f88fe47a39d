import { randomBytes } from 'node:crypto';
import { maxLabelBytes, type DnsName } from './dns_message';
import { serviceTypeFor } from './service_type';

/** The name that service-type enumeration asks for (RFC 6763 section 9). */
export const servicesEnumerationName: DnsName = ['_services', '_dns-sd', '_udp', 'local'];

export function serviceTypeName(serviceId: string): DnsName {
  return serviceTypeFor(serviceId).split('.');
}

const utf8 = new TextEncoder();
const fallbackLabel = 'ZURO RERURO';

/**
 * The human-readable instance label for an advertised name: its display part (after the first "|"), or the
 * whole name without one, cut to 63 bytes on a character boundary. The full name travels in TXT.
 */
export function instanceLabelFor(advertisedName: string, suffix = ''): string {
  const bar = advertisedName.indexOf('|');
  const display = (bar >= 0 ? advertisedName.slice(bar + 1) : advertisedName).trim();
  // A label has no room for control characters a browser would show as garbage.
  const cleaned = display.replace(/\p{Cc}/gu, ' ').trim();
  return (
    truncateUtf8(cleaned === '' ? fallbackLabel : cleaned, maxLabelBytes - utf8.encode(suffix).length) +
    suffix
  );
}

/** The label after `attempt` conflicts: "Ann" -> "Ann (2)", "Ann (3)", ... */
export function renamedInstanceLabel(advertisedName: string, attempt: number): string {
  return instanceLabelFor(advertisedName, attempt < 2 ? '' : ` (${attempt})`);
}

/**
 * The label a phone keeps once it stopped giving way to conflicts: its name with a random suffix nobody else
 * holds ("Ann (#1f2e3d4c)"), so that two phones that both stopped giving way do not claim one name.
 */
export function standingInstanceLabel(advertisedName: string): string {
  return instanceLabelFor(advertisedName, ` (#${randomBytes(4).toString('hex')})`);
}

export function newHostLabel(): string {
  return `zuro-${randomBytes(6).toString('hex')}`;
}

export function instanceName(label: string, serviceType: DnsName): DnsName {
  return [label, ...serviceType];
}

/** Where continuation TXT record `index` (1, 2, ...) of an instance lives. */
export function continuationName(instance: DnsName, index: number): DnsName {
  return [`_n${index}`, ...instance];
}

export function hostName(label: string): DnsName {
  return [label, 'local'];
}

/** The longest prefix of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8.encode(text).length <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8.encode(char).length;
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}
