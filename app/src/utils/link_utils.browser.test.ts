/*
 * Runs the link and folder actions in a real browser against a running test service, from the
 * new-link dialog and torrent import to moving, deleting and the folder feed. A test signs in,
 * attaches the recorders it needs for toasts, events and request bodies, and only then starts an
 * action, because a recorder attached later would miss what came before. The toast record grows
 * through the whole test, so an expected list repeats the earlier toasts. Many results are checked
 * on the screen and again through the service's API. For answers or failures the service does not
 * give by itself, a test replaces that one route.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { MAGNET_HASH, magnet, type ApiClient } from '../../../server/src/test_support/api_client';
import { APP_URL, callChannel, settled } from '../test_support/app_page';
import { openSignedIn, startTestService, type TestService } from '../test_support/real_service';
import {
  callbacks,
  completion,
  countRequests,
  expectToasts,
  foundAfterAnswer,
  loadingDialog,
  newLinkDialog,
  pickFolder,
  recordEvents,
  recordToasts,
  start,
} from '../test_support/link_actions_page';

/**
 * One service runs for the whole file. Tests compare complete listings, such as exactly one link
 * after one push, so they rely on openSignedIn giving each an account that holds no links or
 * folders from earlier tests.
 */
let served: TestService;
test.beforeAll(async () => {
  served = await startTestService();
});
// `served` is still undefined when startup failed; the `?.` then keeps this hook from adding a
// second error.
test.afterAll(async () => served?.close());

/**
 * Locators are looked up anew at each use, so these also work after the dialog has been closed and
 * opened again.
 */
const linkField = (page: Page) => newLinkDialog(page).getByLabel('磁力链接');
const titleField = (page: Page) => newLinkDialog(page).getByLabel('链接名称');
const folderField = (page: Page) => newLinkDialog(page).getByLabel('文件夹');
const addButton = (page: Page) => newLinkDialog(page).getByRole('button', { name: '添加链接' });

/** Waits for a frame in which `locator` did not move: a smooth scroll moves it in every frame. */
function atRest(locator: Locator): Promise<void> {
  return locator.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // NaN equals nothing, so the first look can never resolve; two equal readings in a row are
        // needed. With tops of 300, 280 and 280 the third look resolves. A scroll that has not
        // begun by the second look counts as rest, so call this once the movement has been
        // triggered.
        let last = Number.NaN;
        const look = () => {
          const top = el.getBoundingClientRect().top;
          if (top === last) resolve();
          else {
            last = top;
            requestAnimationFrame(look);
          }
        };
        look();
      }),
  );
}

interface ServiceLink {
  link: string;
  title: string;
  hashCode: string;
  folderName?: string;
}

async function grantClipboard(page: Page) {
  // Reading and writing the clipboard from page code needs this permission, granted per origin;
  // call it before the first writeClipboard or readClipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
}

const writeClipboard = (page: Page, text: string) =>
  page.evaluate((t) => navigator.clipboard.writeText(t), text);
const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('new-link dialog', () => {
  test('a typed link with words around it is pushed whole; the dialog closes and the lists hear of it a second later', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    const events = await recordEvents(page);
    const sent = countRequests(page, 'link/add');
    await start(page, { op: 'showNewLinkDialog', noArgument: true });
    await expect(linkField(page)).toHaveValue('');
    await expect(titleField(page)).toHaveValue('');

    // Upper case and surrounding words: the check for the prefix has to ignore case and find it
    // anywhere in the text, while the request still carries the text unchanged.
    const typed = `see MAGNET:?XT=URN:BTIH:${MAGNET_HASH(1).toUpperCase()} now`;
    await linkField(page).fill(typed);
    await titleField(page).fill('我的电影');
    await page.screenshot({ path: 'e2e/screenshots/new_link_dialog.png' });
    await addButton(page).click();

    await expect(newLinkDialog(page)).toHaveCount(0);
    await expectToasts(toasts, ['添加成功']);
    await expect(loadingDialog(page)).toHaveCount(0);
    await expect.poll(events, { timeout: 3000 }).toEqual(['FoundURLEvent']);
    // Timed in the page: a loaded machine may take longer than that second to get here.
    expect(await foundAfterAnswer(page, 'link/add')).toBeGreaterThanOrEqual(1000);
    // No folder chosen: no "folder" value at all.
    expect(sent()).toEqual([
      `link=${encodeURIComponent(typed).replace(/%20/g, '+')}&title=${encodeURIComponent('我的电影')}`,
    ]);
    // Asked of the service itself. It has found the hash inside the longer text; the comparison
    // lowers the case because the link was typed in capitals.
    const listed = await api.get<ServiceLink[]>('link/list', { term: '', page: 0, size: 10 });
    expect(listed.data.map((l) => [l.hashCode.toLowerCase(), l.title])).toEqual([
      [MAGNET_HASH(1), '我的电影'],
    ]);
  });

  test('a link without the magnet prefix is refused before sending, and the dialog keeps what was typed', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/add');
    await start(page, { op: 'showNewLinkDialog', noArgument: true });
    // The first press meets an empty field, the second another hash scheme; each gives the same
    // toast, which is why it is expected twice.
    await addButton(page).click();
    await linkField(page).fill(`magnet:?xt=urn:sha1:${MAGNET_HASH(2)}`);
    await titleField(page).fill('kept');
    await addButton(page).click();
    await expectToasts(toasts, ['请输入正确的磁力链接', '请输入正确的磁力链接']);
    await expect(linkField(page)).toHaveValue(`magnet:?xt=urn:sha1:${MAGNET_HASH(2)}`);
    await expect(titleField(page)).toHaveValue('kept');
    expect(sent()).toEqual([]);
  });

  test('a refused push and a dropped connection both keep the dialog and its fields; a double tap sends once', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    await api.post('link/add', { link: magnet(3) });
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/add');
    await start(page, { op: 'showNewLinkDialog', link: magnet(3, 'Dup Name') });
    await expect(titleField(page)).toHaveValue('Dup Name');

    // Two taps in quick succession must leave one request and one toast; a second request would
    // show in both records.
    await addButton(page).dblclick();
    await expectToasts(toasts, ['该磁力链接已经添加过了']);
    expect(sent()).toHaveLength(1);
    await expect(loadingDialog(page)).toHaveCount(0);
    await expect(linkField(page)).toHaveValue(magnet(3, 'Dup Name'));
    await expect(titleField(page)).toHaveValue('Dup Name');

    // Holds the request open until the test lets go. Until the route handler has run, `drop` does
    // nothing, so it must be called only after the request has gone out; called too early, it
    // would leave the request hanging.
    let drop: () => void = () => undefined;
    await page.route(`${APP_URL}/api/link/add`, async (route) => {
      await new Promise<void>((resolve) => (drop = resolve));
      await route.abort('connectionreset');
    });
    await addButton(page).click();
    // The loading dialog covers the dialog while the request is out.
    await expect(loadingDialog(page)).toBeVisible();
    // Playwright waits for the button to be free to receive the click; the covering dialog
    // prevents that, so the click runs into its 500 ms limit and the error is swallowed. The count
    // of two below, one refused and one dropped, proves that no third request left.
    await addButton(page)
      .click({ timeout: 500 })
      .catch(() => undefined);
    drop();
    await expectToasts(toasts, ['该磁力链接已经添加过了', '网络错误,请检查连接后重试']);
    expect(sent()).toHaveLength(2);
    await expect(loadingDialog(page)).toHaveCount(0);
    await expect(linkField(page)).toHaveValue(magnet(3, 'Dup Name'));

    // The bare prefix, which the service refuses, is refused before any request: one rule.
    await page.unroute(`${APP_URL}/api/link/add`);
    // The route is already lifted, so a wrongly sent request would reach the service; the count
    // staying at two shows that none was sent.
    await linkField(page).fill('magnet:?xt=urn:btih:');
    await addButton(page).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('请输入正确的磁力链接');
    expect(sent()).toHaveLength(2);
    await expect(newLinkDialog(page)).toBeVisible();
  });

  test('focusing the link field picks up a magnet link from the clipboard once, and leaves other text alone', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    await grantClipboard(page);
    const toasts = await recordToasts(page);
    // Mixes `+` and `%20` for the spaces in the name; both must come out as spaces, giving 'Pasted
    // Show S01'.
    const copied = `magnet:?xt=urn:btih:${MAGNET_HASH(4)}&dn=Pasted+Show%20S01`;
    // Opening alone is no tap on the field: a shared link is not replaced by the clipboard's.
    await writeClipboard(page, copied);
    // The second round shows that reopening behaves like the first opening. The click at (5, 5)
    // lands outside the dialog and closes it.
    for (let open = 0; open < 2; open++) {
      await start(page, { op: 'showNewLinkDialog', link: magnet(40, 'shared') });
      await expect(linkField(page)).toBeVisible();
      await settled(page);
      await expect(linkField(page)).toHaveValue(magnet(40, 'shared'));
      await page.mouse.click(5, 5);
      await expect(newLinkDialog(page)).toHaveCount(0);
    }
    expect(await toasts()).toEqual([]);

    await start(page, { op: 'showNewLinkDialog', noArgument: true });
    await titleField(page).fill('typed first');

    // Not a magnet link: both fields and the clipboard have to stay as they are.
    await writeClipboard(page, 'just some words');
    await linkField(page).focus();
    await settled(page);
    await expect(linkField(page)).toHaveValue('');
    await expect(titleField(page)).toHaveValue('typed first');
    expect(await readClipboard(page)).toBe('just some words');

    await writeClipboard(page, copied);
    // A field that already has focus gets no new focus event, so the focus goes to the title and
    // back to make the link field look at the clipboard again.
    await titleField(page).focus();
    await linkField(page).focus();
    await expect(linkField(page)).toHaveValue(copied);
    // The name in the link replaces the title typed before.
    await expect(titleField(page)).toHaveValue('Pasted Show S01');
    await expectToasts(toasts, ['在粘贴板发现新的可用链接']);
    // Picking a link up empties the clipboard. With nothing left there, the next focus cannot
    // overwrite 'edited' below.
    await expect.poll(() => readClipboard(page)).toBe('');

    await linkField(page).fill('edited');
    await titleField(page).focus();
    await linkField(page).focus();
    await settled(page);
    await expect(linkField(page)).toHaveValue('edited');

    await linkField(page).fill(copied);
    await addButton(page).click();
    await expect(newLinkDialog(page)).toHaveCount(0);
    const listed = await api.get<ServiceLink[]>('link/list', { term: '', page: 0, size: 10 });
    expect(listed.data.map((l) => l.title)).toEqual(['Pasted Show S01']);
  });

  test('a link shared through the host channel opens the dialog with its title and is pushed into the picked folder', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/add');
    const shared = magnet(5, '共享 的 链接');
    expect(await callChannel(page, 'receive_link', shared)).toEqual({ ok: true, result: 'ok' });
    await expect(linkField(page)).toHaveValue(shared);
    await expect(titleField(page)).toHaveValue('共享 的 链接');

    // No folders yet: the wheel does not open.
    await folderField(page).click();
    await expectToasts(toasts, ['您还没有创建任何目录']);
    await expect(loadingDialog(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Added while the dialog is open. The next tap shows all three, so the folders are listed at
    // each tap rather than kept from the first.
    for (const name of ['电影', '剧集', '音乐']) await api.post('folder/add', { name });
    const folders = await api.get<{ id: number; name: string }[]>('folder/list');
    // Its id is what the request must carry; the name serves for display only.
    const series = folders.data.find((f) => f.name === '剧集')!;

    await folderField(page).click();
    await expect(page.locator('ion-picker-column-option')).toHaveText(['电影', '剧集', '音乐']);
    const picked = page.locator('ion-picker-column-option', { hasText: '剧集' });
    await picked.click();
    // The wheel scrolls the picked option to its middle before the screenshot.
    await expect(picked).toHaveClass(/option-active/);
    await atRest(picked);
    await page.screenshot({ path: 'e2e/screenshots/folder_picker.png' });
    // Cancelling after an option was turned to the middle must not count as a pick.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(folderField(page)).toHaveValue('');

    await folderField(page).click();
    await pickFolder(page, '音乐');
    await expect(folderField(page)).toHaveValue('音乐');
    // The last pick wins.
    await folderField(page).click();
    await pickFolder(page, '剧集');
    await expect(folderField(page)).toHaveValue('剧集');

    await titleField(page).fill('');
    await addButton(page).click();
    await expect(newLinkDialog(page)).toHaveCount(0);
    // An empty title goes out empty: naming it is the service's affair.
    expect(sent()).toEqual([`link=${encodeURIComponent(shared)}&title=&folder=${series.id}`]);
    const inFolder = await api.get<ServiceLink[]>('link/list/folder', {
      folder: series.id,
      page: 0,
      size: 10,
    });
    expect(inFolder.data.map((l) => l.hashCode.toLowerCase())).toEqual([MAGNET_HASH(5)]);
  });

  test('a listed folder without an id is not taken as the target, so the link cannot land elsewhere', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    // The real service always gives ids; this answer stands in for one that does not.
    await page.route(`${APP_URL}/api/folder/list`, (route) =>
      route.fulfill({ json: { code: 0, message: 'ok', data: [{ name: '无编号', seed: 's' }] } }),
    );
    await start(page, { op: 'showNewLinkDialog', link: magnet(7) });
    await folderField(page).click();
    // The folder can be chosen in the wheel; it is the missing id that gets it refused, so the
    // field stays empty.
    await pickFolder(page, '无编号');
    await expectToasts(toasts, ['该目录暂不可用,请刷新后重试']);
    await expect(folderField(page)).toHaveValue('');
  });

  test('the dialog closes by a tap outside it or by Back, losing nothing on the service', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    const sent = countRequests(page, 'link/add');
    await start(page, { op: 'showNewLinkDialog', link: magnet(6) });
    await expect(linkField(page)).toBeVisible();
    // Both ways out are tried on a dialog holding a valid link; neither may push it.
    await page.mouse.click(5, 5);
    await expect(newLinkDialog(page)).toHaveCount(0);
    await start(page, { op: 'showNewLinkDialog', link: magnet(6) });
    await expect(linkField(page)).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(newLinkDialog(page)).toHaveCount(0);
    expect(sent()).toEqual([]);
  });
});

/** A `.torrent` made by Debian's mktorrent over one small file; `trackers` are its -a options. */
function mktorrent(name: string, trackers: string[]): Buffer {
  // A fresh directory for each call, so that tests running side by side do not overwrite each
  // other's files.
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-torrent-'));
  try {
    mkdirSync(join(dir, 'content'));
    writeFileSync(join(dir, 'content', 'a.txt'), `content of ${name}\n`);
    const out = join(dir, 'made.torrent');
    // Each entry becomes one -a and thereby one tier; commas inside an entry separate trackers of
    // the same tier. For ['a,b', 'c'] the arguments begin -a a,b -a c. 'content' is relative and
    // resolves through the cwd below.
    const args = [...trackers.flatMap((t) => ['-a', t]), '-n', name, '-o', out, 'content'];
    execFileSync('mktorrent', args, { cwd: dir, stdio: 'ignore' });
    // Read into memory before the finally block removes the directory.
    return readFileSync(out);
  } finally {
    // Runs also when mktorrent fails; the error still reaches the test.
    rmSync(dir, { recursive: true, force: true });
  }
}

// libtorrent reads the file for the expected link: an oracle independent of the app's parser.
const READ_WITH_LIBTORRENT = `
import json, sys, libtorrent as lt
raw = lt.bdecode(sys.stdin.buffer.read())
info = lt.torrent_info(raw)
tiers = raw.get(b"announce-list", [])
print(json.dumps({"hash": str(info.info_hashes().v1), "name": info.name(),
                  "trackers": [tier[0].decode() for tier in tiers if tier]}))
`;

/** The magnet link of `file`: its v1 info hash, its name, the first tracker of each tier. */
function expectedMagnet(file: Buffer): string {
  // Needs python3 at this path with the libtorrent module. The torrent goes in on stdin and one
  // JSON object comes back.
  const read = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', READ_WITH_LIBTORRENT], {
      input: file,
      encoding: 'utf8',
    }),
  ) as { hash: string; name: string; trackers: string[] };
  // Only the first tracker of a tier is kept: 't1,t1b' and 't2' give two tr parameters, t1 and t2.
  // A file with a lone "announce" has no tiers and gives none. The comparison is exact, so the app
  // must use the same order of parameters and the same percent-encoding.
  const tr = read.trackers.map((t) => `&tr=${encodeURIComponent(t)}`).join('');
  return `magnet:?xt=urn:btih:${read.hash}&dn=${encodeURIComponent(read.name)}${tr}`;
}

// A v1 + v2 torrent as current clients make them: "piece layers" is keyed by raw digests.
const MAKE_HYBRID = `
import os, sys, tempfile, libtorrent as lt
root = tempfile.mkdtemp()
os.makedirs(os.path.join(root, sys.argv[1]))
for name, size in (("a.bin", 40000), ("b.bin", 70000)):
    with open(os.path.join(root, sys.argv[1], name), "wb") as out:
        out.write(os.urandom(size))
files = lt.file_storage()
lt.add_files(files, os.path.join(root, sys.argv[1]))
made = lt.create_torrent(files, 16384)
made.add_tracker("http://hybrid.invalid/announce", 0)
lt.set_piece_hashes(made, root)
sys.stdout.buffer.write(lt.bencode(made.generate()))
`;

function hybridTorrent(name: string): Buffer {
  // With -c, sys.argv[1] is the first argument after the script. No encoding is set, so the result
  // is a Buffer with the bytes intact. The contents are random, so the hash changes from run to
  // run and has to be read from the file.
  return execFileSync('/usr/bin/python3', ['-c', MAKE_HYBRID, name]);
}

async function pickFile(page: Page, file: { name: string; buffer: Buffer }) {
  // Waiting starts before the action does, because the chooser may open at once and its event
  // would be missed. The action cannot finish until a file is chosen, so its completion is awaited
  // last.
  const chooser = page.waitForEvent('filechooser');
  await start(page, { op: 'addTorrentFile' });
  await (await chooser).setFiles({ ...file, mimeType: 'application/octet-stream' });
  expect(await completion(page)).toBe('done');
}

test.describe('torrent import', () => {
  test('a picked torrent opens the dialog with its magnet link and name; only the push sends it', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    const sent = countRequests(page, 'link/add');
    // Two tiers, the first with two trackers; t1b must not turn up in the link.
    const file = mktorrent('Debian 发行版 (netinst)', [
      'http://t1.invalid/announce,http://t1b.invalid/announce',
      'http://t2.invalid/announce',
    ]);
    // Only what follows the last dot counts as the extension.
    await pickFile(page, { name: 'a.b.torrent', buffer: file });

    const link = expectedMagnet(file);
    // Checks the oracle itself: an empty or malformed expectation could otherwise agree with an
    // equally wrong link.
    expect(link).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=.+&tr=.+t1\.invalid.+&tr=.+t2/);
    await expect(linkField(page)).toHaveValue(link);
    await expect(titleField(page)).toHaveValue('Debian 发行版 (netinst)');
    expect(sent()).toEqual([]);
    await addButton(page).click();
    await expect(newLinkDialog(page)).toHaveCount(0);
    const listed = await api.get<ServiceLink[]>('link/list', { term: '', page: 0, size: 10 });
    expect(listed.data.map((l) => l.title)).toEqual(['Debian 发行版 (netinst)']);
  });

  test('a hybrid torrent made by libtorrent opens the dialog with its v1 magnet link', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    const file = hybridTorrent('混合 hybrid');
    // Makes sure the file really is the hybrid kind; a plain v1 torrent would pass the rest
    // without testing the part with raw digest keys.
    expect(file.includes('piece layers')).toBe(true);
    await pickFile(page, { name: 'hybrid.torrent', buffer: file });
    await expect(linkField(page)).toHaveValue(expectedMagnet(file));
    await expect(titleField(page)).toHaveValue('混合 hybrid');
  });

  // The extension is compared with its case, so x.TORRENT is refused like a text file.
  for (const { name, toast, opens } of [
    { name: 'x.TORRENT', toast: ['请选择torrent文件'], opens: false },
    { name: 'notes.txt', toast: ['请选择torrent文件'], opens: false },
    // Without any "." the whole name is the extension.
    { name: 'torrent', toast: [], opens: true },
  ]) {
    test(`a picked file named ${name} ${opens ? 'is read' : 'is refused'}`, async ({ page }) => {
      await openSignedIn(page, served.service);
      const toasts = await recordToasts(page);
      // The content is a valid torrent in each row, so the name alone decides.
      await pickFile(page, { name, buffer: mktorrent('named', ['http://t.invalid/a']) });
      await expect(newLinkDialog(page)).toHaveCount(opens ? 1 : 0);
      await expectToasts(toasts, toast);
    });
  }

  test('a damaged file gives its toast and no dialog; a cancelled pick shows nothing', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    const whole = mktorrent('cut', ['http://t.invalid/a']);
    // The last ten bytes are gone but the name is acceptable, so the failure comes from parsing,
    // not from the check of the extension.
    await pickFile(page, { name: 'cut.torrent', buffer: whole.subarray(0, whole.length - 10) });
    await expectToasts(toasts, ['torrent文件无法解析']);
    await expect(newLinkDialog(page)).toHaveCount(0);

    const chooser = page.waitForEvent('filechooser');
    await start(page, { op: 'addTorrentFile' });
    // An empty choice stands for the cancelled pick. The toast list below still has just its one
    // entry from the damaged file.
    await (await chooser).setFiles([]);
    expect(await completion(page)).toBe('done');
    await settled(page);
    await expectToasts(toasts, ['torrent文件无法解析']);
    await expect(newLinkDialog(page)).toHaveCount(0);
  });

  test('a file shared through the host channel is imported whatever its name; a lone "announce" gives no tracker', async ({
    page,
  }) => {
    await openSignedIn(page, served.service);
    // With a single tracker mktorrent writes only "announce" and no tier list.
    const file = mktorrent('shared one', ['http://only.invalid/announce']);
    const reply = await page.evaluate(
      async (bytes) => {
        // Imported in the page so that the file is kept in the very module instance the app reads
        // from; `path` is what the receiver finds it by.
        const kept = await import('/src/platform/received_files.ts' as string);
        const channel = await import('/src/platform/method_channel.ts' as string);
        // The bytes reach the page as a plain array of numbers, as evaluate passes serialised
        // values, and become a File again here. The name ends in .bin, which the check on picked
        // files would refuse.
        const path = kept.keepReceivedFile(new File([new Uint8Array(bytes)], 'shared.bin'));
        return channel.nativeChannel.invoke({ method: 'receive_file', arguments: path });
      },
      [...file],
    );
    expect(reply).toEqual({ ok: true, result: 'ok' });
    await expect(linkField(page)).toHaveValue(expectedMagnet(file));
    expect(await linkField(page).inputValue()).not.toContain('&tr=');
    await expect(titleField(page)).toHaveValue('shared one');
  });
});

/**
 * The heading tells the two modes apart: without a folder the dialog creates one, with a folder it
 * edits it.
 */
const folderDialog = (page: Page, heading: '创建目录' | '编辑目录') =>
  page.getByRole('dialog', { name: heading });

interface ServiceFolder {
  id: number;
  name: string;
  desc: string;
  seed: string;
}

/**
 * Drops id and seed, which the service assigns, so that whole lists can be compared with fixed
 * values.
 */
const serviceFolders = async (api: ApiClient) =>
  (await api.get<ServiceFolder[]>('folder/list')).data.map(({ name, desc }) => ({ name, desc }));

test.describe('folder dialog', () => {
  test('creates a folder: the name stops at 45 characters, an empty name is refused, the lists hear of it a second later', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    const events = await recordEvents(page);
    await start(page, { op: 'showEditFolderDialog' });
    const dialog = folderDialog(page, '创建目录');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectToasts(toasts, ['请输入目录名称']);

    // 46 characters typed one by one; the last must not get in.
    await dialog.getByLabel('目录名称').pressSequentially('名'.repeat(46));
    await expect(dialog.getByLabel('目录名称')).toHaveValue('名'.repeat(45));
    await dialog.getByLabel('描述').fill('d'.repeat(101));
    await expect(dialog.getByLabel('描述')).toHaveValue('d'.repeat(100));
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    await expectToasts(toasts, ['请输入目录名称', '创建目录成功']);
    // Read right after the toast, within the delay: the event must not have fired yet, and the
    // poll below then sees it arrive.
    expect(await events()).toEqual([]);
    await expect.poll(events, { timeout: 3000 }).toEqual(['CreateNewFolder']);
    expect(await serviceFolders(api)).toEqual([{ name: '名'.repeat(45), desc: 'd'.repeat(100) }]);
  });

  test('a refused save keeps both fields; a name of one space is sent as it is', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    await api.post('folder/add', { name: 'taken' });
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'folder/add');
    await start(page, { op: 'showEditFolderDialog' });
    const dialog = folderDialog(page, '创建目录');
    await dialog.getByLabel('目录名称').fill('taken');
    await dialog.getByLabel('描述').fill('mine');
    await dialog.getByRole('button', { name: '保存' }).dblclick();
    await expectToasts(toasts, ['目录名称已存在']);
    expect(sent()).toEqual(['name=taken&desc=mine']);
    await expect(dialog.getByLabel('目录名称')).toHaveValue('taken');
    await expect(dialog.getByLabel('描述')).toHaveValue('mine');

    await dialog.getByLabel('目录名称').fill(' ');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The service trims it and refuses: the app leaves that judgement to it.
    await expectToasts(toasts, ['目录名称已存在', '目录名称不能为空']);
    // The single space goes out as `+`, so the app did not trim it.
    expect(sent()).toEqual(['name=taken&desc=mine', 'name=+&desc=mine']);
  });

  test('edits a folder whose description is absent; a folder dropped meanwhile is reported', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    await api.post('folder/add', { name: 'old' });
    const [folder] = (await api.get<ServiceFolder[]>('folder/list')).data;
    const toasts = await recordToasts(page);
    // No `desc` key at all, which has to show as an empty field and not as the word undefined.
    await start(page, { op: 'showEditFolderDialog', folder: { id: folder!.id, name: 'old' } });
    const dialog = folderDialog(page, '编辑目录');
    await expect(dialog.getByLabel('目录名称')).toHaveValue('old');
    await expect(dialog.getByLabel('描述')).toHaveValue('');
    await dialog.getByLabel('目录名称').fill('new');
    await dialog.getByLabel('描述').fill('about it');
    await page.screenshot({ path: 'e2e/screenshots/edit_folder_dialog.png' });
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    await expectToasts(toasts, ['修改目录成功']);
    expect(await serviceFolders(api)).toEqual([{ name: 'new', desc: 'about it' }]);

    await start(page, { op: 'showEditFolderDialog', folder: { id: folder!.id, name: 'new' } });
    // Deleted behind the open dialog's back. The save is then refused, and the dialog stays with
    // its fields.
    await api.post('folder/delete', { id: folder!.id });
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectToasts(toasts, ['修改目录成功', '目录不存在']);
    await expect(dialog.getByLabel('目录名称')).toHaveValue('new');
  });
});

test.describe('moving links', () => {
  // Returns a signed-in account with links 11 and 12, both outside any folder, and two empty
  // folders.
  async function withLinksAndFolders(page: Page) {
    const signedIn = await openSignedIn(page, served.service);
    for (const n of [11, 12]) await signedIn.api.post('link/add', { link: magnet(n) });
    for (const name of ['甲', '乙']) await signedIn.api.post('folder/add', { name });
    return signedIn;
  }
  const inFolder = async (api: ApiClient, name: string) => {
    const folders = (await api.get<ServiceFolder[]>('folder/list')).data;
    const id = folders.find((f) => f.name === name)!.id;
    const rp = await api.get<ServiceLink[]>('link/list/folder', { folder: id, page: 0, size: 10 });
    // Sorted because the service's order is of no concern here; the expected list must therefore
    // be in ascending order too.
    return rp.data.map((l) => l.hashCode.toLowerCase()).sort();
  };

  test('moves the links into the picked folder after the confirmation', async ({ page }) => {
    const { api } = await withLinksAndFolders(page);
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/move/folder');
    const hashCodes = [MAGNET_HASH(11), MAGNET_HASH(12)];
    await start(page, { op: 'modifyLinkFolder', hashCodes });
    // The call finishes while the wheel is still open, so 'done' says nothing about the move; that
    // shows in the callbacks.
    expect(await completion(page)).toBe('done');
    await pickFolder(page, '乙');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('提示');
    await expect(alert).toContainText('确认移动到文件夹乙吗?');
    await alert.getByRole('button', { name: '确认' }).click();
    await expectToasts(toasts, ['移动成功']);
    expect(await callbacks(page)).toEqual(['moved:乙']);
    await expect(loadingDialog(page)).toHaveCount(0);
    // The request names the folder by its seed, whereas link/add uses the id; both come from the
    // same listing.
    const seed = (await api.get<ServiceFolder[]>('folder/list')).data.find(
      (f) => f.name === '乙',
    )!.seed;
    // One `hashcode` key is repeated per link, in the order given.
    expect(sent()).toEqual([`seed=${seed}&hashcode=${hashCodes[0]}&hashcode=${hashCodes[1]}`]);
    expect(await inFolder(api, '乙')).toEqual(hashCodes);
  });

  test('cancelling the wheel calls neither callback; cancelling the confirmation calls onCancel only', async ({
    page,
  }) => {
    const { api } = await withLinksAndFolders(page);
    const sent = countRequests(page, 'link/move/folder');
    await start(page, { op: 'modifyLinkFolder', hashCodes: [MAGNET_HASH(11)] });
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await callbacks(page)).toEqual([]);

    await start(page, { op: 'modifyLinkFolder', hashCodes: [MAGNET_HASH(11)] });
    await pickFolder(page, '甲');
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await callbacks(page)).toEqual(['cancel']);
    expect(sent()).toEqual([]);
    expect(await inFolder(api, '甲')).toEqual([]);
  });

  test('a refused move does not call onMoved; no folders gives its toast; a listed folder without a seed is refused before any request', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    const toasts = await recordToasts(page);
    // The list of folders is empty, so the action ends with the toast before wheel and
    // confirmation.
    await start(page, { op: 'modifyLinkFolder', hashCodes: [MAGNET_HASH(13)] });
    await expectToasts(toasts, ['您还没有创建任何目录']);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await api.post('folder/add', { name: '甲' });
    // The id is fetched now so the folder can be deleted between the pick and the confirmation.
    const [folder] = (await api.get<ServiceFolder[]>('folder/list')).data;
    await start(page, { op: 'modifyLinkFolder', hashCodes: [MAGNET_HASH(13)] });
    await pickFolder(page, '甲');
    // The folder goes before the user confirms.
    await api.post('folder/delete', { id: folder!.id });
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await expectToasts(toasts, ['您还没有创建任何目录', '目录不存在']);
    await expect(loadingDialog(page)).toHaveCount(0);
    expect(await callbacks(page)).toEqual([]);

    // The real service always names a seed; this answer stands in for one that does not.
    const sent = countRequests(page, 'link/move/folder');
    // The recorder above starts only now, so the refused request from before is not in it and an
    // empty record means none was sent for this folder.
    await page.route(`${APP_URL}/api/folder/list`, (route) =>
      route.fulfill({
        json: { code: 0, message: 'ok', data: [{ id: 9, name: '无种子' }] },
      }),
    );
    await start(page, { op: 'modifyLinkFolder', hashCodes: [MAGNET_HASH(13)] });
    await pickFolder(page, '无种子');
    await expectToasts(toasts, [
      '您还没有创建任何目录',
      '目录不存在',
      '该目录暂不可用,请刷新后重试',
    ]);
    await expect(loadingDialog(page)).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(sent()).toEqual([]);
    expect(await callbacks(page)).toEqual([]);
  });
});

test.describe('deleting links', () => {
  test('three links: one confirmation, one request with the three hash codes', async ({ page }) => {
    const { api } = await openSignedIn(page, served.service);
    for (const n of [21, 22, 23, 24]) await api.post('link/add', { link: magnet(n) });
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/delete/multi');
    // Not in ascending order, so the request shows that the caller's order is kept. Link 24 is
    // left out and must survive.
    const hashCodes = [MAGNET_HASH(23), MAGNET_HASH(21), MAGNET_HASH(22)];
    await start(page, { op: 'deleteMultiLinks', hashCodes });
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('提示');
    await expect(alert).toContainText('确认删除3项吗?');
    await alert.getByRole('button', { name: '确认' }).click();
    await expectToasts(toasts, ['删除成功']);
    expect(await callbacks(page)).toEqual(['deleted']);
    expect(sent()).toEqual([hashCodes.map((h) => `hashcode=${h}`).join('&')]);
    const left = await api.get<ServiceLink[]>('link/list', { term: '', page: 0, size: 10 });
    expect(left.data.map((l) => l.hashCode.toLowerCase())).toEqual([MAGNET_HASH(24)]);
  });

  test('nothing selected, a cancelled confirmation, a refusal and a dropped connection', async ({
    page,
  }) => {
    const { api } = await openSignedIn(page, served.service);
    await api.post('link/add', { link: magnet(31) });
    const toasts = await recordToasts(page);
    const sent = countRequests(page, 'link/delete/multi');
    await start(page, { op: 'deleteMultiLinks', hashCodes: [] });
    await expectToasts(toasts, ['还没有选择项目']);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await start(page, { op: 'deleteMultiLinks', hashCodes: [MAGNET_HASH(31)] });
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    // Polled, since the callback may come slightly after the click returns.
    await expect.poll(() => callbacks(page)).toEqual(['cancel']);
    expect(sent()).toEqual([]);

    // More than the service takes at once.
    const tooMany = Array.from({ length: 1001 }, (_, i) => MAGNET_HASH(1000 + i));
    // The limit is not checked before the confirmation: 1001 hash codes pass the alert and are
    // refused afterwards.
    await start(page, { op: 'deleteMultiLinks', hashCodes: tooMany });
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await expectToasts(toasts, ['还没有选择项目', '一次最多处理1000个链接']);
    // The earlier 'cancel' is gone, as the record of callbacks holds only those since the latest
    // start; a refusal adds none.
    expect(await callbacks(page)).toEqual([]);

    await page.route(`${APP_URL}/api/link/delete/multi`, (route) => route.abort('connectionreset'));
    await start(page, { op: 'deleteMultiLinks', hashCodes: [MAGNET_HASH(31)] });
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await expectToasts(toasts, [
      '还没有选择项目',
      '一次最多处理1000个链接',
      '网络错误,请检查连接后重试',
    ]);
    await expect(loadingDialog(page)).toHaveCount(0);
    expect(await callbacks(page)).toEqual([]);
    const left = await api.get<ServiceLink[]>('link/list', { term: '', page: 0, size: 10 });
    // Link 31 has outlived the cancelled and the dropped attempt.
    expect(left.data).toHaveLength(1);
  });
});

test.describe('folder feed dialog', () => {
  test('shows the folder feed address and when it was last read, and copies it', async ({
    page,
  }) => {
    const { api, user } = await openSignedIn(page, served.service);
    await grantClipboard(page);
    const toasts = await recordToasts(page);
    // The markup in the name must appear as plain characters in the dialog's title, not as bold
    // text.
    await api.post('folder/add', { name: '<b>电影</b>' });
    // Reads the folder afresh each time, because the time of the last read is part of this answer
    // and the dialog shows only what the folder object it is given holds.
    const counted = async () =>
      (await api.get<Record<string, unknown>[]>('folder/list/count')).data.find(
        (f) => f.name === '<b>电影</b>',
      )!;
    const folder = await counted();
    // The address shown to the user lies under the app's own origin; the fetch below asks the
    // service directly for the same feed.
    const address = `${APP_URL}/api/feed/get/${folder.seed as string}?apptoken=${user.appToken}`;

    await start(page, { op: 'showFolderRSSDialog', folder });
    const dialog = page.getByRole('dialog', { name: '<b>电影</b>的RSS链接' });
    await expect(dialog.getByLabel('RSS链接')).toHaveText(address);
    await expect(dialog).toContainText('从未读取');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);

    // The BitTorrent client reads the feed.
    const feed = await fetch(
      `${served.service.url}api/feed/get/${folder.seed as string}?apptoken=${user.appToken}`,
    );
    expect(feed.status).toBe(200);
    // `counted()` again: the object from before the fetch would still read 从未读取. The `dialog`
    // locator finds the new dialog by the same name.
    await start(page, { op: 'showFolderRSSDialog', folder: await counted() });
    await expect(dialog).toContainText('最近读取：刚刚');
    await page.screenshot({ path: 'e2e/screenshots/folder_rss_dialog.png' });
    await dialog.getByRole('button', { name: '复制RSS链接' }).click();
    await expect(dialog).toHaveCount(0);
    await expectToasts(toasts, ['已经复制到粘贴板']);
    expect(await readClipboard(page)).toBe(address);
  });

  test('the folder feed dialog copies the bridge command for that folder', async ({ page }) => {
    const { api, user } = await openSignedIn(page, served.service);
    await grantClipboard(page);
    const toasts = await recordToasts(page);
    await api.post('folder/add', { name: '剧集' });
    const folder = (await api.get<Record<string, unknown>[]>('folder/list/count')).data.find(
      (f) => f.name === '剧集',
    )!;
    const address = `${APP_URL}/api/feed/get/${folder.seed as string}?apptoken=${user.appToken}`;
    const command = `npx tolvane-bridge --client transmission --feed '${address}'`;

    await start(page, { op: 'showFolderRSSDialog', folder });
    const dialog = page.getByRole('dialog', { name: '剧集的RSS链接' });
    await expect(dialog.getByLabel('其他下载工具命令')).toHaveText(command);
    await page.screenshot({ path: 'e2e/screenshots/folder_rss_dialog_bridge.png' });
    await dialog.getByRole('button', { name: '复制其他下载工具命令' }).click();
    await expect(dialog).toHaveCount(0);
    await expectToasts(toasts, ['已经复制到粘贴板']);
    expect(await readClipboard(page)).toBe(command);
  });
});
