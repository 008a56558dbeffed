/*
 * Runs the built commands through a real `sh`, with the leading `npx tolvane-bridge` swapped for a
 * `printf` that writes each argument on its own line. What is compared is therefore what the shell
 * passes on, after its quoting rules.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bridgeCommand, bridgeCommands } from './bridge_command';

// The words a POSIX shell makes of the command, as the bridge would receive them.
const shellWords = (command: string): string[] =>
  execFileSync('sh', ['-c', command.replace(/^npx tolvane-bridge/, "printf '%s\\n'")], {
    encoding: 'utf8',
  })
    .split('\n')
    .slice(0, -1);

describe('bridge commands', () => {
  const feed = 'https://bt.example.org:8443/api/feed/get/0a1b?apptoken=Ab-_9xYz*';

  it('reach the bridge with the feed address whole, through a shell', () => {
    expect(shellWords(bridgeCommand('deluge', feed))).toEqual([
      '--client',
      'deluge',
      '--feed',
      feed,
    ]);
  });

  it('offer one entry for each client the bridge drives', () => {
    // Word 0 is `--client`, so word 1 is the client's name.
    expect(bridgeCommands(feed).map((c) => [c.title, shellWords(c.script)[1]])).toEqual([
      ['Transmission(在其旁运行)', 'transmission'],
      ['Deluge(在其旁运行)', 'deluge'],
      ['qBittorrent(在其旁运行)', 'qbittorrent'],
    ]);
  });
});
