// µTorrent's state numbers as its scripts report them; qBittorrent's script always sends 90.
const NAMES: ReadonlyMap<number, string> = new Map([
  [0, '等待下载'],
  [1, '出错'],
  [2, '已校验'],
  [3, '已暂停'],
  [4, '超级做种'],
  [5, '做种中'],
  [6, '下载中'],
  [7, '超级做种'],
  [8, '做种中'],
  [9, '下载中'],
  [10, '排队做种'],
  [11, '已完成'],
  [12, '排队中'],
  [13, '已停止'],
  [17, '预分配中'],
  [18, '下载元数据'],
  [19, '连接节点中'],
  [20, '移动中'],
  [21, '写入缓存'],
  [22, '等待DHT'],
  [23, '寻找节点中'],
  [24, '解析中'],
  [25, '写入中'],
  [90, '已完成'],
]);

/** The status of a link no client has reported on yet. */
export const NEW_LINK_STATUS = '0';

/** What qBittorrent's script reports: it has no state placeholder, only "finished". */
export const QBITTORRENT_FINISHED = 90;

/** A completion report without a status stands for this one. */
export const COMPLETED_STATUS = 11;

/**
 * The clients whose name a status report may give as its `source` (in any case); any other is
 * refused. Clients with states of their own are translated to the numbers above by the bridge.
 */
export const STATUS_SOURCES = ['utorrent', 'qbittorrent', 'transmission', 'deluge'] as const;
export type StatusSource = (typeof STATUS_SOURCES)[number];

export function statusName(status: number): string {
  return NAMES.get(status) ?? `未知状态${status}`;
}
