/**
 * Whether a phone that scans a label could open the address it carries. A printed sheet keeps its
 * address for good, so one made for an address that leads nowhere is useless forever: the label
 * screen warns before it makes one.
 *
 * An address of this machine (loopback, "localhost") or none at all (0.0.0.0) never works from a
 * phone. One of a local network (a private range, a ".local" or single-label name) works only on
 * that network: it is taken as meant when the app itself is served from that same host (a trial on
 * the home network), and as a mistake when the app comes from elsewhere.
 */
export type UnreachableReason = 'this-machine' | 'local-network';

export function unreachableReason(labelAddress: string, appAddress: string): UnreachableReason | null {
  let label: URL;
  try {
    label = new URL(labelAddress);
  } catch {
    return 'this-machine';
  }
  const host = bare(label.hostname);
  if (isThisMachine(host)) return 'this-machine';
  if (isLocalNetwork(host) && host !== bare(new URL(appAddress).hostname)) return 'local-network';
  return null;
}

function bare(hostname: string): string {
  return hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

function isThisMachine(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:127\./.test(host)
  );
}

function isLocalNetwork(host: string): boolean {
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  return host.endsWith('.local') || !host.includes('.');
}
