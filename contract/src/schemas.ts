// The TypeBox schemas of every request and answer of the API, as the service validates and
// serialises them; the app takes their types only (`import type`), never this module's code.
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import { FEED_TOKEN_QUERY, LIMITS, LIVE_SINCE_QUERY, MAX_ROW_ID } from './wire.js';

/**
 * Text either database can keep: PostgreSQL refuses NUL in text, and a lone surrogate would be
 * written to SQLite as bytes that are not UTF-8, so other readers of the file fail on the row.
 * Checked with the "u" flag, so only unpaired surrogates match the range.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

export const Text = (limits: { maxLength?: number; minLength?: number } = {}) =>
  Type.String({ pattern: STORABLE_TEXT, ...limits });

/**
 * A whole number as sent: decimal digits only. The validator would otherwise read "0x10", " 1",
 * "1e3" and "Infinity" as numbers (the last past every bound). The digits are checked as text
 * first (a JSON number is turned into text for the check), then read as a number and bounded.
 */
export const WHOLE_NUMBER = '^[0-9]{1,10}$';

export const WholeNumber = (bounds: { minimum: number; maximum: number }) =>
  Type.Unsafe<number>({
    allOf: [
      { type: 'string', pattern: WHOLE_NUMBER },
      { type: 'integer', ...bounds },
    ],
  });

export const RowId = () => WholeNumber({ minimum: 0, maximum: MAX_ROW_ID });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The service's answer; refusals carry `data` null under the same schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data: Nullable(data) });

export const NoData = Envelope(Type.Null());

/** The parts of one endpoint's schema, as the service hands them to its router. */
interface Endpoint {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  response?: { 200: TSchema };
}

export type Body<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : never;
export type Query<E extends Endpoint> = E['querystring'] extends TSchema
  ? Static<E['querystring']>
  : never;
export type Answer<E extends Endpoint> = E['response'] extends { 200: infer S extends TSchema }
  ? Static<S>
  : never;
type FieldsOf<S> = S extends TSchema ? keyof Static<S> & string : never;
/** The names of the body and query fields of one endpoint, or of any in a union of them. */
export type FieldName<E extends Endpoint> = E extends Endpoint
  ? FieldsOf<E['body']> | FieldsOf<E['querystring']>
  : never;

// ---- captcha: its own envelope, refusals included ----

const Maybe = Nullable(Type.String());

/** Every key the app's captcha record has; those a step does not fill are null. */
export const RepData = Type.Object({
  captchaId: Maybe,
  projectCode: Maybe,
  captchaType: Maybe,
  captchaOriginalPath: Maybe,
  captchaFontType: Maybe,
  captchaFontSize: Maybe,
  secretKey: Maybe,
  originalImageBase64: Maybe,
  point: Maybe,
  jigsawImageBase64: Maybe,
  wordList: Maybe,
  pointList: Maybe,
  pointJson: Maybe,
  token: Maybe,
  result: Type.Boolean(),
  captchaVerification: Maybe,
  clientUid: Maybe,
  ts: Maybe,
  browserInfo: Maybe,
});
export type RepData = Static<typeof RepData>;

export const CaptchaAnswer = Type.Object({
  repCode: Type.String(),
  repMsg: Maybe,
  repData: Nullable(RepData),
  success: Type.Boolean(),
});
export type CaptchaAnswer = Static<typeof CaptchaAnswer>;

// Lengths are checked by the handlers: an overlong token is a failed check, not a bad request.
export const getPuzzle = {
  body: Type.Object({ captchaType: Type.Optional(Text()) }),
  response: { 200: CaptchaAnswer },
};

export const checkPuzzle = {
  body: Type.Object({
    captchaType: Type.Optional(Text()),
    token: Type.Optional(Text()),
    pointJson: Type.Optional(Text()),
  }),
  response: { 200: CaptchaAnswer },
};

// ---- user ----

export const CreatedUser = Type.Object({
  id: Type.Integer(),
  appId: Type.String(),
  appSecret: Type.String(),
  appToken: Type.String(),
});
export type CreatedUser = Static<typeof CreatedUser>;

const Verified = Type.Object({
  captchaVerification: Text({ minLength: 1, maxLength: LIMITS.verification }),
});

export const createUser = { body: Verified, response: { 200: Envelope(CreatedUser) } };
export const renewToken = { body: Verified, response: { 200: Envelope(Type.String()) } };
export const deleteUser = { body: Verified, response: { 200: NoData } };

// ---- link ----

export const BTLink = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  link: Type.String(),
  ownerid: Type.Integer(),
  status: Type.String(),
  statusName: Type.String(),
  hashCode: Type.String(),
  folder: Type.Integer(),
  folderName: Type.String(),
  path: Nullable(Type.String()),
  autoTitle: Type.Integer(),
  source: Nullable(Type.String()),
  tag: Nullable(Type.String()),
  completed: Type.Integer(),
  createDate: Type.String(),
});
export type BTLink = Static<typeof BTLink>;

const Paging = {
  page: Type.Optional(WholeNumber({ minimum: 0, maximum: LIMITS.linkPage })),
  size: Type.Optional(WholeNumber({ minimum: 1, maximum: LIMITS.linkPageSize })),
};

/** Hash codes as sent; those that name no stored link are ignored like unknown ones. */
const HashCodes = Type.Array(Text({ maxLength: LIMITS.hashText }), {
  minItems: 1,
  maxItems: LIMITS.hashesPerRequest,
});

/**
 * A page of links and the owner's revision it was read at: every change up to that revision is
 * in its rows, so a live stream that opened at a later one may have missed some. Refusals lack it.
 */
const LinkPage = {
  200: Type.Intersect([
    Envelope(Type.Array(BTLink)),
    Type.Object({ revision: Type.Optional(Type.Integer()) }),
  ]),
};

export const addLink = {
  body: Type.Object({
    link: Text({ maxLength: LIMITS.link }),
    title: Type.Optional(Text({ maxLength: LIMITS.title })),
    folder: Type.Optional(RowId()),
  }),
  response: { 200: NoData },
};

export const listLinks = {
  querystring: Type.Object({
    term: Type.Optional(Text({ maxLength: LIMITS.title })),
    ...Paging,
  }),
  response: LinkPage,
};

export const listFolderLinks = {
  querystring: Type.Object({ folder: RowId(), ...Paging }),
  response: LinkPage,
};

export const deleteLinks = {
  body: Type.Object({ hashcode: HashCodes }),
  response: { 200: NoData },
};

export const moveLinks = {
  body: Type.Object({
    seed: Text({ minLength: 1, maxLength: LIMITS.seed }),
    hashcode: HashCodes,
  }),
  response: { 200: NoData },
};

// ---- folder ----

export const BTFolder = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  desc: Type.String(),
  seed: Type.String(),
  system: Type.Integer(),
  ownerId: Type.Integer(),
});
export type BTFolder = Static<typeof BTFolder>;

export const FolderCount = Type.Object({
  folder: Type.Integer(),
  name: Type.String(),
  seed: Type.String(),
  desc: Type.String(),
  count: Type.Integer(),
  lastFetch: Nullable(Type.String()),
});
export type FolderCount = Static<typeof FolderCount>;

export const listFolders = { response: { 200: Envelope(Type.Array(BTFolder)) } };

// Beside the rows, the last fetch of the feed of all links, which has no row.
export const countFolders = {
  response: {
    200: Type.Object({
      ...Envelope(Type.Array(FolderCount)).properties,
      // Absent from refusals (401 and the like), which carry no rows either.
      lastFetch: Type.Optional(Nullable(Type.String())),
    }),
  },
};

export const addFolder = {
  body: Type.Object({
    name: Text({ maxLength: LIMITS.folderName }),
    desc: Type.Optional(Text({ maxLength: LIMITS.folderDesc })),
  }),
  response: { 200: NoData },
};

export const updateFolder = {
  body: Type.Object({
    id: RowId(),
    name: Type.Optional(Text({ maxLength: LIMITS.folderName })),
    desc: Type.Optional(Text({ maxLength: LIMITS.folderDesc })),
  }),
  response: { 200: NoData },
};

export const deleteFolder = {
  body: Type.Object({ id: RowId() }),
  response: { 200: NoData },
};

// ---- feed and status reports ----

// A feed's only input is its token: a query that does not carry one readable token is refused
// like a wrong token (HTTP 401), whatever else is wrong with it.
export const allLinksFeed = {
  querystring: Type.Object({
    [FEED_TOKEN_QUERY]: Type.Optional(Text({ maxLength: LIMITS.token })),
  }),
};

export const folderFeed = {
  ...allLinksFeed,
  params: Type.Object({ seed: Text({ maxLength: LIMITS.seed }) }),
};

const ReportText = Type.Optional(Text({ maxLength: LIMITS.reportText }));

// v1 or v2 cut to 40 digits, v2 whole, or v2 as a SHA-256 multihash.
const ReportHash = Type.String({
  pattern: '^\\s*(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64}|1220[0-9a-fA-F]{64})\\s*$',
});
const ReportStatus = WholeNumber({ minimum: 0, maximum: LIMITS.reportStatus });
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

// ---- live changes ----

/** A link's status as a report left it: what a live update changes in an open row. */
export const LiveLink = Type.Object({
  hashCode: Type.String(),
  title: Type.String(),
  status: Type.String(),
  statusName: Type.String(),
  completed: Type.Integer(),
  source: Nullable(Type.String()),
  folder: Type.Integer(),
  folderName: Type.String(),
  /** this report, or one gathered into the same event, is the one that completed the link */
  completedNow: Type.Boolean(),
});
export type LiveLink = Static<typeof LiveLink>;

/** The data of a `links` event, and of a poll's answer: `reset` when changes may be missing. */
export const LiveChanges = Type.Object({
  revision: Type.Integer(),
  links: Type.Array(LiveLink),
  reset: Type.Boolean(),
});
export type LiveChanges = Static<typeof LiveChanges>;

export const livePoll = {
  querystring: Type.Object({
    [LIVE_SINCE_QUERY]: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  }),
  response: { 200: Envelope(LiveChanges) },
};

// ---- seed catalogue ----

export const SeedSummary = Type.Object({
  url: Type.String(),
  title: Type.String(),
  size: Type.String(),
  seeder: Type.String(),
  leecher: Type.String(),
  category: Type.String(),
  intro: Type.String(),
});
export type SeedSummary = Static<typeof SeedSummary>;

export const SeedDetail = Type.Object({
  url: Type.String(),
  title: Type.String(),
  size: Type.String(),
  // Related seeds may be whole records given inline by the catalogue file, of any shape.
  relateItems: Type.Array(Type.Unknown()),
  files: Type.Array(Type.String()),
  plot: Maybe,
  imdbId: Type.Unknown(),
  imdbRating: Maybe,
  genres: Maybe,
  year: Maybe,
  runtime: Maybe,
  poster: Maybe,
  torrent: Maybe,
});
export type SeedDetail = Static<typeof SeedDetail>;

export const searchSeeds = {
  querystring: Type.Object({
    title: Type.Optional(Text({ maxLength: LIMITS.seedSearch })),
    page: Type.Optional(WholeNumber({ minimum: 1, maximum: LIMITS.seedPage })),
  }),
  response: { 200: Envelope(Type.Array(SeedSummary)) },
};

export const showSeed = {
  querystring: Type.Object({ url: Text({ minLength: 1, maxLength: LIMITS.seedUrl }) }),
  response: { 200: Envelope(SeedDetail) },
};

// ---- app versions ----

export const PublishedApp = Type.Object({
  platform: Type.String(),
  version: Type.Integer(),
  url: Type.String(),
  description: Type.String(),
  enabled: Type.Integer(),
  createDate: Type.String(),
});
export type PublishedApp = Static<typeof PublishedApp>;

export const checkVersion = {
  querystring: Type.Object({
    platform: Text({ minLength: 1, maxLength: LIMITS.platform }),
    channel: Text({ minLength: 1, maxLength: LIMITS.channel }),
  }),
  response: { 200: Envelope(PublishedApp) },
};

// ---- web push ----

/** What a pushed notice carries: no token, only what the notification shows and opens. */
export const PushNotice = Type.Object({
  hashCode: Type.String(),
  title: Type.String(),
  /** the folder whose list a tap opens; 0 is the main list */
  folder: Type.Integer(),
  folderName: Type.String(),
});
export type PushNotice = Static<typeof PushNotice>;

export const pushKey = {
  response: { 200: Envelope(Type.Object({ publicKey: Type.String() })) },
};

const PushEndpoint = Type.String({ minLength: 1, maxLength: LIMITS.pushEndpoint });
const PushKeyText = Type.String({
  minLength: 1,
  maxLength: LIMITS.pushKey,
  pattern: '^[A-Za-z0-9_=-]+$',
});

/** A browser's subscription as `PushSubscription.toJSON()` gives it, its keys flattened. */
export const pushSubscribe = {
  body: Type.Object({ endpoint: PushEndpoint, p256dh: PushKeyText, auth: PushKeyText }),
  response: { 200: NoData },
};

export const pushUnsubscribe = {
  body: Type.Object({ endpoint: PushEndpoint }),
  response: { 200: NoData },
};
