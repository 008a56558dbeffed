/*
 * Checks the translation of three clients' states into the service's numbers. Each row passes a
 * state to its translator, turns the resulting number into a word and compares the words. Numbers
 * that share a word therefore read alike here: 5 and 8 are both 做种中, 6 and 9 both 下载中.
 */
import { describe, expect, it } from 'vitest';
import { delugeStatus, qbittorrentStatus, transmissionStatus } from './status_map.js';

// The service's names for its numbers, written out so a wrong number reads as a wrong word.
const NAME: Record<number, string> = {
  1: '出错',
  2: '已校验',
  3: '已暂停',
  5: '做种中',
  6: '下载中',
  8: '做种中',
  9: '下载中',
  10: '排队做种',
  11: '已完成',
  12: '排队中',
  17: '预分配中',
  18: '下载元数据',
  20: '移动中',
};
/**
 * Keeps undefined as it is, so a state without a translation can be expected in the same column as
 * the words.
 */
const named = (n: number | undefined): string | undefined =>
  n === undefined ? undefined : NAME[n];

describe('Transmission states', () => {
  // A healthy torrent, half done, with its metadata complete. Each row overrides just the fields
  // it is about and must give a status, since there is none here.
  const t = { error: 0, percentDone: 0.5, metadataPercentComplete: 1 };
  it.each([
    ['stopped half way', { ...t, status: 0 }, '已暂停'],
    ['stopped when done', { ...t, status: 0, percentDone: 1 }, '已完成'],
    ['waiting to check', { ...t, status: 1 }, '已校验'],
    ['checking', { ...t, status: 2 }, '已校验'],
    ['waiting to download', { ...t, status: 3 }, '排队中'],
    // Its own 4 is downloading, not µTorrent's super seeding.
    ['downloading', { ...t, status: 4 }, '下载中'],
    ['downloading metadata', { ...t, status: 4, metadataPercentComplete: 0 }, '下载元数据'],
    ['waiting to seed', { ...t, status: 5 }, '排队做种'],
    ['seeding', { ...t, status: 6, percentDone: 1 }, '做种中'],
    ['a local error, whatever the status', { ...t, status: 4, error: 3 }, '出错'],
    ['a tracker warning is no error', { ...t, status: 4, error: 1 }, '下载中'],
    ['a status it does not have', { ...t, status: 7 }, undefined],
  ])('%s reads as %s', (_label, state, name) => {
    expect(named(transmissionStatus(state))).toBe(name);
  });
});

describe('Deluge states', () => {
  // Paused and Queued appear at both 40 and 100 because progress decides their result; the other
  // states are listed once, as their progress changes nothing.
  it.each([
    ['Allocating', 0, '预分配中'],
    ['Checking', 40, '已校验'],
    ['Downloading', 40, '下载中'],
    ['Seeding', 100, '做种中'],
    ['Paused', 40, '已暂停'],
    ['Paused', 100, '已完成'],
    ['Queued', 40, '排队中'],
    ['Queued', 100, '排队做种'],
    ['Error', 40, '出错'],
    ['Moving', 100, '移动中'],
    ['Something new', 40, undefined],
  ])('%s at %i%% reads as %s', (state, progress, name) => {
    expect(named(delugeStatus({ state, progress }))).toBe(name);
  });
});

describe('qBittorrent states', () => {
  // Several client names fold into one word: downloading, stalledDL and forcedDL all read 下载中,
  // though forcedDL has the number 9 and the other two 6.
  it.each([
    ['metaDL', '下载元数据'],
    ['downloading', '下载中'],
    ['stalledDL', '下载中'],
    ['forcedDL', '下载中'],
    ['queuedDL', '排队中'],
    ['pausedDL', '已暂停'],
    ['stoppedUP', '已完成'],
    ['pausedUP', '已完成'],
    ['uploading', '做种中'],
    ['forcedUP', '做种中'],
    ['queuedUP', '排队做种'],
    ['checkingResumeData', '已校验'],
    ['missingFiles', '出错'],
    ['unknown', undefined],
  ])('%s reads as %s', (state, name) => {
    expect(named(qbittorrentStatus(state))).toBe(name);
  });
});
