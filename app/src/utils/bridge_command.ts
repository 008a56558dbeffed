import { LocalBTStatusScript } from './local_bt_status_script';

export const BRIDGE_DIALOG_TITLE = '其他下载工具';

const BRIDGE_CLIENTS = [
  ['Transmission', 'transmission'],
  ['Deluge', 'deluge'],
  ['qBittorrent', 'qbittorrent'],
] as const;

export type BridgeClient = (typeof BRIDGE_CLIENTS)[number][1];

// In single quotes for the shell: a feed address holds "?", which a shell would expand. The
// service's tokens and seeds are base64url and hex, so no quote can occur inside.
export function bridgeCommand(client: BridgeClient, feedAddress: string): string {
  return `npx tolvane-bridge --client ${client} --feed '${feedAddress}'`;
}

/** One entry per client the bridge drives, for the script dialog. */
export function bridgeCommands(feedAddress: string): LocalBTStatusScript[] {
  return BRIDGE_CLIENTS.map(
    ([name, client]) =>
      new LocalBTStatusScript(`${name}(在其旁运行)`, bridgeCommand(client, feedAddress)),
  );
}
