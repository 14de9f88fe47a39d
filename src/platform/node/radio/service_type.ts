import { createHash } from 'node:crypto';

/**
 * The DNS-SD service type for a service id, e.g. "com.rodaradudi.mesh" -> "_rodaradudimesh._tcp.local".
 * The label stays a valid service name (a letter first, then letters and digits, at most 15 characters with
 * the underscore); a longer id keeps a readable prefix and a hash of the whole id. Two ids may still share a
 * type; advertisements carry the full id and discovery compares it.
 */
export function serviceTypeFor(serviceId: string): string {
  return `_${serviceLabel(serviceId)}._tcp.local`;
}

function serviceLabel(serviceId: string): string {
  const segments = serviceId.toLowerCase().split('.');
  // A reversed-domain head ("com") says nothing; the rest names the service.
  const meaningful = segments.length > 1 ? segments.slice(1) : segments;
  let slug = meaningful.join('').replace(/[^a-z0-9]/g, '');
  if (!/^[a-z]/.test(slug)) slug = `z${slug}`;
  if (slug.length <= 14) return slug;
  const hash = createHash('sha256').update(serviceId, 'utf8').digest('hex').slice(0, 6);
  return `${slug.slice(0, 8)}${hash}`;
}
