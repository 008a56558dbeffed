import { Type } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { NoData, Text } from '../../http/schema_types.js';

export const MAX_TOKEN = 256;
export const MAX_REPORT_TEXT = 4096;

// A feed's only input is its token: a query that does not carry one readable token is refused
// like a wrong token (HTTP 401), whatever else is wrong with it.
export const allLinksFeed = {
  querystring: Type.Object({ apptoken: Type.Optional(Text({ maxLength: MAX_TOKEN })) }),
};

export const folderFeed = {
  ...allLinksFeed,
  params: Type.Object({ seed: Text({ maxLength: 64 }) }),
};

const ReportText = Type.Optional(Text({ maxLength: MAX_REPORT_TEXT }));

// v1 or v2 cut to 40 digits, v2 whole, or v2 as a SHA-256 multihash.
const ReportHash = Type.String({
  pattern: '^\\s*(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64}|1220[0-9a-fA-F]{64})\\s*$',
});
const ReportStatus = Type.Integer({ minimum: 0, maximum: 999_999_999 });
const reportBody = {
  hash: ReportHash,
  title: ReportText,
  label: ReportText,
  source: ReportText,
  folder: ReportText,
};

export const statusReport = {
  body: Type.Object({ ...reportBody, status: ReportStatus }),
  response: { 200: NoData },
};

// A completion says what happened by itself: status is optional there.
export const completeReport = {
  body: Type.Object({ ...reportBody, status: Type.Optional(ReportStatus) }),
  response: { 200: NoData },
};

export const reportFields: FieldTable = {
  hash: {
    label: 'hash',
    messages: { required: '缺少参数hash', default: 'hash必须是40位或64位十六进制' },
  },
  status: {
    label: 'status',
    messages: { required: '缺少参数status', default: 'status必须是整数' },
  },
  title: { label: '参数title' },
  label: { label: '参数label' },
  source: { label: '参数source' },
  folder: { label: '参数folder' },
};
