import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service of our own on loopback, decrypting each message as a browser would (RFC 8291
// over RFC 8188's aes128gcm) and checking the VAPID signature (RFC 8292), with node:crypto
// alone: an oracle independent of the library the service sends with.

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const SALT_BYTES = 16;
const TAG_BYTES = 16;
const LAST_RECORD = 0x02;

/** A browser's side of one subscription: its ECDH pair and auth secret. */
export class BrowserSubscription {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** The subscription as the app posts it. */
  get fields(): { endpoint: string; p256dh: string; auth: string } {
    return { endpoint: this.endpoint, p256dh: b64url(this.publicKey), auth: b64url(this.auth) };
  }

  decrypt(body: Buffer): string {
    const salt = body.subarray(0, SALT_BYTES);
    const idLength = body[SALT_BYTES + 4]!;
    const serverKey = body.subarray(SALT_BYTES + 5, SALT_BYTES + 5 + idLength);
    const records = body.subarray(SALT_BYTES + 5 + idLength);
    const secret = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const derive = (info: string, length: number) =>
      Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${info}\0`), length),
      );
    const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
    decipher.setAuthTag(records.subarray(records.length - TAG_BYTES));
    const padded = Buffer.concat([
      decipher.update(records.subarray(0, records.length - TAG_BYTES)),
      decipher.final(),
    ]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== LAST_RECORD) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/** The claims of a valid `vapid t=…, k=…` header signed by `publicKey`; throws otherwise. */
export function verifyVapid(header: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error('signed with another key');
  const [head, claims, signature] = jwt!.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33)),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('bad VAPID signature');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error(`VAPID alg ${header_.alg}`);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as VapidClaims;
}

export interface PushDelivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The loopback push service; `answer` picks the status each path gets (201 by default). */
export async function startPushEndpoint() {
  const deliveries: PushDelivery[] = [];
  const answers = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
      waiters.splice(0).forEach((wake) => wake());
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    deliveries,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    answer: (path: string, status: number) => answers.set(path, status),
    /** Resolves with the deliveries to `path` once there are `count` of them. */
    async delivered(path: string, count = 1): Promise<PushDelivery[]> {
      for (;;) {
        const to = deliveries.filter((d) => d.path === path);
        if (to.length >= count) return to;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
