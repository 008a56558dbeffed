import { readFileSync } from 'node:fs';

/** The interface of every route in a /proc/net table: IPv4's has a header and names it first. */
function routeInterfaces(table: string, ipv6: boolean): string[] {
  const lines = readFileSync(table, 'utf8')
    .split('\n')
    .slice(ipv6 ? 0 : 1);
  return lines
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 1)
    .map((cols) => (ipv6 ? cols.at(-1) : cols[0]) ?? '');
}

function deviceNames(): string[] {
  return readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}

/**
 * What, in this process's network namespace, could carry traffic beyond loopback. The real
 * BitTorrent client must never reach the internet, so the tests refuse to start it unless this
 * is empty, even when someone runs the suite without the namespace script.
 */
export function nonLoopbackNetwork(): string[] {
  const problems: string[] = [];
  for (const name of deviceNames()) if (name !== 'lo') problems.push(`interface ${name}`);
  for (const [table, ipv6] of [
    ['/proc/net/route', false],
    ['/proc/net/ipv6_route', true],
  ] as const) {
    let names: string[];
    try {
      names = routeInterfaces(table, ipv6);
    } catch {
      continue; // IPv6 disabled: no such table, nothing routed
    }
    for (const name of names) if (name !== 'lo') problems.push(`route via ${name} in ${table}`);
  }
  return [...new Set(problems)];
}
