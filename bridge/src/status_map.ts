// The service names states by µTorrent's numbers; every client's own states are translated to
// them here, so the service keeps one table of names for every client.
export const SERVICE_STATUS = {
  error: 1,
  checking: 2,
  paused: 3,
  seeding: 5,
  downloading: 6,
  forcedSeeding: 8,
  forcedDownloading: 9,
  queuedSeed: 10,
  finished: 11,
  queued: 12,
  stopped: 13,
  allocating: 17,
  metadata: 18,
  moving: 20,
} as const;

const S = SERVICE_STATUS;

export interface TransmissionState {
  /** 0 stopped, 1 check-wait, 2 checking, 3 download-wait, 4 downloading, 5 seed-wait, 6 seeding */
  status: number;
  /** 0 none; 1 and 2 tracker warnings and errors; 3 a local error */
  error: number;
  /**
   * A fraction, 1 when complete, unlike Deluge's progress, which runs to 100.
   */
  percentDone: number;
  /**
   * Also a fraction; below 1 the torrent's metadata is still being fetched.
   */
  metadataPercentComplete: number;
}

/**
 * Gives the service's number, or undefined for a status outside 0 to 6.
 */
export function transmissionStatus(t: TransmissionState): number | undefined {
  // Tested before the status, so a local error wins over it: error 3 with status 4 gives 1, while
  // error 1 with status 4 goes on to the switch and gives 6.
  if (t.error === 3) return S.error;
  switch (t.status) {
    case 0:
      // Transmission has one stopped state for both cases, so progress tells them apart: 0.5 gives
      // 3 (paused), 1 gives 11 (finished).
      return t.percentDone >= 1 ? S.finished : S.paused;
    case 1:
    case 2:
      return S.checking;
    case 3:
      return S.queued;
    case 4:
      // Status 4 covers the metadata phase too: 0 gives 18, 1 gives 6.
      return t.metadataPercentComplete < 1 ? S.metadata : S.downloading;
    case 5:
      return S.queuedSeed;
    case 6:
      return S.seeding;
    default:
      return undefined;
  }
}

export interface DelugeState {
  state: string;
  /** percent, 0 to 100 */
  progress: number;
}

/**
 * State names are matched exactly, case included; an unlisted one gives undefined rather than a
 * guessed number.
 */
export function delugeStatus(t: DelugeState): number | undefined {
  // Needed for Paused and Queued, whose names do not say whether the download is complete.
  const done = t.progress >= 100;
  switch (t.state) {
    case 'Allocating':
      return S.allocating;
    case 'Checking':
      return S.checking;
    case 'Downloading':
      return S.downloading;
    case 'Seeding':
      return S.seeding;
    case 'Paused':
      return done ? S.finished : S.paused;
    case 'Queued':
      // A complete torrent in the queue waits to seed, an incomplete one to download: 100 gives
      // 10, 40 gives 12.
      return done ? S.queuedSeed : S.queued;
    case 'Error':
      return S.error;
    case 'Moving':
      return S.moving;
    default:
      return undefined;
  }
}

/**
 * The name alone settles the number here, with no progress needed: the UP and DL endings already
 * separate pausedUP (11) from pausedDL (3). Stalled transfers count as running, and the paused and
 * stopped spellings give the same result.
 */
const QBITTORRENT: ReadonlyMap<string, number> = new Map([
  ['error', S.error],
  ['missingFiles', S.error],
  ['uploading', S.seeding],
  ['stalledUP', S.seeding],
  ['forcedUP', S.forcedSeeding],
  ['queuedUP', S.queuedSeed],
  ['pausedUP', S.finished],
  ['stoppedUP', S.finished],
  ['checkingUP', S.checking],
  ['checkingDL', S.checking],
  ['checkingResumeData', S.checking],
  ['downloading', S.downloading],
  ['stalledDL', S.downloading],
  ['forcedDL', S.forcedDownloading],
  ['metaDL', S.metadata],
  ['forcedMetaDL', S.metadata],
  ['queuedDL', S.queued],
  ['pausedDL', S.paused],
  ['stoppedDL', S.paused],
  ['allocating', S.allocating],
  ['moving', S.moving],
]);

/**
 * A name not in the map gives undefined; being a Map, it has no inherited keys that a name such as
 * "constructor" could hit.
 */
export function qbittorrentStatus(state: string): number | undefined {
  return QBITTORRENT.get(state);
}
