/*
 * Exercises the captcha endpoints, and the account endpoint that spends their result, against the
 * service from the fixture. Tests that need an answer fetch their own puzzle, learn the true gap
 * through captchaGapX rather than from the response, and send a point built around it. A passed
 * check yields a verification text, which the last group hands to user creation. A check uses up
 * its puzzle and an accepted verification is used up too, so another try has to start from a new
 * puzzle.
 */
import { ROUTES } from '@tolvane/contract';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  appAes,
  checkPuzzle,
  fetchPuzzle,
  solveCaptcha,
} from '../test_support/api_client.js';
import { captchaGapX } from '../test_support/captcha_gap.js';
import { useService } from '../test_support/service_fixture.js';

const ctx = useService();
/**
 * Reads ctx.service at the call, inside a test, so the address is not needed while the module
 * loads.
 */
const client = (): ApiClient => new ApiClient(ctx.service.url);

describe('captcha/get', () => {
  it('draws a 310x155 picture and a piece as tall as it, with a fresh token and key', async () => {
    const a = await fetchPuzzle(client());
    const b = await fetchPuzzle(client());
    const picture = PNG.sync.read(Buffer.from(a.picture, 'base64'));
    const piece = PNG.sync.read(Buffer.from(a.piece, 'base64'));
    expect([picture.width, picture.height]).toEqual([310, 155]);
    expect(piece.height).toBe(155);
    expect(piece.width).toBeLessThan(80);
    // Transparent outside the piece, opaque inside it, at the gap's height only.
    const alphaRows = new Set<number>();
    for (let y = 0; y < piece.height; y++) {
      for (let x = 0; x < piece.width; x++) {
        // Four bytes per pixel with alpha as the fourth: in a piece 49 wide, pixel (2, 1) has its
        // alpha at (1 * 49 + 2) * 4 + 3 = 207.
        if (piece.data[(y * piece.width + x) * 4 + 3] === 255) alphaRows.add(y);
      }
    }
    // The outline covers 49 rows, a 42 pixel body plus a 7 pixel tab. The loose bounds allow
    // another shape but fail for a piece that is opaque over all 155 rows.
    expect(alphaRows.size).toBeGreaterThan(30);
    expect(alphaRows.size).toBeLessThan(100);
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(a.secretKey).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(b.token).not.toBe(a.token);
    expect(b.secretKey).not.toBe(a.secretKey);
    const gap = await captchaGapX(ctx.service, a.token);
    expect(gap).toBeGreaterThanOrEqual(60);
    // The gap is drawn from 60 to 256, so its right end is at most 256 + 49 = 305. An undefined
    // gap would already have failed the line before.
    expect(gap! + piece.width).toBeLessThanOrEqual(310);
  });

  it('refuses other captcha types and malformed bodies in the captcha envelope', async () => {
    const rp = await client().captcha('get', { captchaType: 'clickWord' });
    expect(rp).toMatchObject({ repCode: '6110', success: false });
    // Plain fetch sends the cut-off JSON as it stands. The status stays 200 because the refusal
    // travels in the envelope's success field.
    const res = await fetch(`${ctx.service.url}api/captcha/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"captchaType":',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: false });
  });
});

describe('captcha/check', () => {
  // The limit of 5 pixels is inclusive and holds on both sides: with the gap at 100, answers 95
  // and 105 pass while 94 and 105.5 fail. The half pixel shows that the distance is not rounded
  // before it is compared.
  it.each([
    { offset: 0, passes: true },
    { offset: 5, passes: true },
    { offset: -5, passes: true },
    { offset: 5.5, passes: false },
    { offset: -6, passes: false },
    { offset: 40, passes: false },
  ])('an answer $offset px from the gap passes: $passes', async ({ offset, passes }) => {
    const puzzle = await fetchPuzzle(client());
    const gap = (await captchaGapX(ctx.service, puzzle.token))!;
    const { rp, verification } = await checkPuzzle(client(), puzzle, gap + offset);
    if (passes) {
      expect(rp).toMatchObject({ repCode: '0000', success: true, repData: { result: true } });
      expect(verification).toBeDefined();
    } else {
      expect(rp).toMatchObject({ repCode: '6111', repMsg: '验证失败', success: false });
    }
  });

  it('allows one check per puzzle, right or wrong', async () => {
    const puzzle = await fetchPuzzle(client());
    const gap = (await captchaGapX(ctx.service, puzzle.token))!;
    const wrong = await checkPuzzle(client(), puzzle, gap + 30);
    expect(wrong.rp.repCode).toBe('6111');
    // The right answer comes too late: the wrong one has already deleted the row, so check has
    // nothing left to compare with.
    const rightAfterWrong = await checkPuzzle(client(), puzzle, gap);
    expect(rightAfterWrong.rp.success).toBe(false);

    const second = await fetchPuzzle(client());
    const gap2 = (await captchaGapX(ctx.service, second.token))!;
    expect((await checkPuzzle(client(), second, gap2)).rp.repCode).toBe('0000');
    expect((await checkPuzzle(client(), second, gap2)).rp.success).toBe(false);
    expect(await captchaGapX(ctx.service, second.token)).toBeUndefined();
  });

  it('refuses an expired puzzle even with the right answer', async () => {
    const puzzle = await fetchPuzzle(client());
    const gap = (await captchaGapX(ctx.service, puzzle.token))!;
    // Moves the expiry 1 ms into the past instead of waiting two minutes. The row itself is still
    // there, so the refusal has to come from comparing the times.
    await ctx.service.db.kysely
      .updateTable('captchas')
      .set({ expires_at: Date.now() - 1 })
      .where('token', '=', puzzle.token)
      .execute();
    expect(await captchaGapX(ctx.service, puzzle.token)).toBeUndefined();
    const { rp } = await checkPuzzle(client(), puzzle, gap);
    // The code differs from the 6111 of a wrong answer, so expiry has to be noticed before the
    // point is judged.
    expect(rp).toMatchObject({ repCode: '6110', success: false });
  });

  // Each builder gets the puzzle's key and gap. Where a case carries an x it is the exact gap, so
  // the refusal can only come from the form of the message: missing or wrong encryption, no JSON,
  // or an x that is not a number.
  it.each<[string, (key: string, gap: number) => string]>([
    ['the plain point text', (_k, gap) => `{"x":${gap}.0,"y":5}`],
    ['text that is not Base64', () => 'not base64!'],
    [
      'the point under another key',
      (_k, gap) => appAes(`{"x":${gap}.0,"y":5}`, 'AAAAAAAAAAAAAAAA'),
    ],
    ['a cipher text of no JSON', (key) => appAes('not json', key)],
    ['a point without x', (key) => appAes('{"y":5}', key)],
    ['x as a string', (key, gap) => appAes(`{"x":"${gap}","y":5}`, key)],
  ])('refuses %s even at the gap', async (_label, build) => {
    const puzzle = await fetchPuzzle(client());
    const gap = (await captchaGapX(ctx.service, puzzle.token))!;
    // Calls the endpoint directly, since the malformed pointJson has to be sent as built.
    const rp = await client().captcha('check', {
      pointJson: build(puzzle.secretKey, gap),
      captchaType: 'blockPuzzle',
      token: puzzle.token,
    });
    expect(rp).toMatchObject({ repCode: '6111', success: false });
  });
});

describe('verification texts', () => {
  it('are accepted once by the account endpoints', async () => {
    const anon = client();
    const verification = await solveCaptcha(anon, ctx.service);
    const first = await anon.post(ROUTES.userCreate, { captchaVerification: verification });
    expect(first).toMatchObject({ code: 0, message: '创建用户成功' });
    // The first call deleted the stored digest, so the same text now matches no row.
    const again = await anon.post(ROUTES.userCreate, { captchaVerification: verification });
    expect(again).toEqual({ code: 400, message: '验证码校验失败,请重试', data: null });
  });

  // The made-up text is real cipher text of the right shape, but no check stored its digest, and
  // the lookup goes by digest alone.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['made up', appAes('0123---{"x":1.0,"y":5}', 'AAAAAAAAAAAAAAAA')],
  ])('refuses a %s verification', async (_label, captchaVerification) => {
    const rp = await client().post(ROUTES.userCreate, { captchaVerification });
    expect(rp).toMatchObject({ code: 400, message: '验证码校验失败,请重试' });
  });

  it('expire after their lifetime', async () => {
    const anon = client();
    const verification = await solveCaptcha(anon, ctx.service);
    // Without a where clause every stored verification expires, the one just earned among them.
    // The table holds digests, so the text itself could not be searched for.
    await ctx.service.db.kysely
      .updateTable('verifications')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const rp = await anon.post(ROUTES.userCreate, { captchaVerification: verification });
    expect(rp.code).toBe(400);
  });

  it('are the cipher text of token---point under the puzzle key, as the app builds it', async () => {
    const anon = client();
    const puzzle = await fetchPuzzle(anon);
    const gap = (await captchaGapX(ctx.service, puzzle.token))!;
    const { verification } = await checkPuzzle(anon, puzzle, gap);
    // A verification computed from another point text than the one sent is not accepted.
    const other = appAes(`${puzzle.token}---{"x":${gap + 1}.0,"y":5}`, puzzle.secretKey);
    // A point at gap + 1 is within the tolerance and would pass a check, so this refusal rests on
    // the digest alone.
    expect((await anon.post(ROUTES.userCreate, { captchaVerification: other })).code).toBe(400);
    // The refused text matched no row and deleted none, so the real one can still be spent.
    expect((await anon.post(ROUTES.userCreate, { captchaVerification: verification })).code).toBe(
      0,
    );
  });
});
