import { runCommand, SYSTEM_TUNNEL, type CommandRunner } from '../v2ray/system-tunnel';

// The system-wide tunnel's rules can be removed or replaced under a running host by anyone with
// CAP_NET_ADMIN. Whether they are still the ones this host laid is looked at, not remembered.

/**
 * True when the table, the policy rule and its route are in place and the table hands traffic to
 * `tproxyPort`, the port this host's rules were laid for.
 */
export async function tunnelRulesInPlace(
  tproxyPort: number,
  run: CommandRunner = runCommand,
): Promise<boolean> {
  const [table, rules, routes] = await Promise.all([
    run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table]),
    run('ip', ['-4', 'rule', 'show', 'pref', String(SYSTEM_TUNNEL.rulePriority)]),
    run('ip', ['-4', 'route', 'show', 'table', String(SYSTEM_TUNNEL.routeTable)]),
  ]);
  return (
    table.code === 0 &&
    new RegExp(`tproxy ip to 127\\.0\\.0\\.1:${tproxyPort}\\b`).test(table.stdout) &&
    rules.stdout.includes(`lookup ${SYSTEM_TUNNEL.routeTable}`) &&
    routes.stdout.includes('local')
  );
}
