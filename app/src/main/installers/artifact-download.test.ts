/*
 * Runs downloads and their clean-up against a local artifact server and a temp folder of the
 * test's own. A test fills `served` with a manifest and an artifact, often through
 * `serveOlderFeed`, and starts the download from the manifest's address. It then looks at the
 * file, the progress reports, the requests or the error, and in most cases at what is left in the
 * temp folder. To make an answer misbehave, a test replaces its entry in `served` after the feed
 * has been set up and before the download starts.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ArtifactIntegrityError } from './artifact-address';
import {
  downloadArtifact,
  removeDirBestEffort,
  removeFileIfExists,
  removeLeftoverDownloadFolders,
  type ArtifactProgress,
} from './artifact-download';
import { setHostSystem } from '../utils/host-system';
import { mountTmpfs } from '../test-fixtures/tmpfs';
import {
  allowed,
  artifactBytes,
  host,
  logs,
  requests,
  serveOlderFeed,
  served,
  sha256,
  sha512,
  simulated,
  tempLeftovers,
  useArtifactServer,
  type Served,
} from './test-fixtures/artifact-server';
import { ARTIFACT_IDLE_TIMEOUT_MS } from './transfer-watch';

useArtifactServer();

describe('downloadArtifact', () => {
  it('downloads the published file into a private folder, hashing it as it arrives', async () => {
    const artifact = artifactBytes(300_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    const reports: ArtifactProgress[] = [];
    // Taken before the download starts, as the lower bound for the time stamp in the file name.
    const before = Date.now();

    const path = await downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);

    expect(await readFile(path)).toEqual(artifact);
    const folder = join(path, '..');
    expect(join(folder, '..')).toBe(simulated.tmp);
    // The mask leaves the permission bits without the file type: the folder and the file are open
    // to their owner alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A name of another form gives `NaN`, which fails the comparison below.
    const stamp = Number(/desktop-app-install-(\d+)\.AppImage$/.exec(path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)).toEqual({ percent: 100, bytesReceived: artifact.length, totalBytes: artifact.length });
    // Each percentage must follow from its own byte count: 65,536 of 300,000 bytes is 21.8,
    // reported as 22. Byte counts must grow strictly, so no piece is reported twice.
    for (const [at, report] of reports.entries()) {
      expect(report.totalBytes).toBe(artifact.length);
      expect(report.percent).toBe(Math.min(100, Math.round((report.bytesReceived * 100) / artifact.length)));
      if (at > 0) expect(report.bytesReceived).toBeGreaterThan(reports[at - 1]!.bytesReceived);
    }
    const artifactRequest = requests.find((request) => request.path.endsWith('.AppImage'));
    // A compressed answer would announce the compressed length, which could not be compared with
    // the size in the manifest.
    expect(artifactRequest?.headers['accept-encoding']).toBe('identity');

    // After a success the file belongs to the caller. Removing it must also clear what the
    // download put beside it, since the temp folder is expected to be empty afterwards.
    await removeFileIfExists(path);
    expect(await tempLeftovers()).toEqual([]);
  });

  // Blanks around a digest never matter. Letter case does not matter for SHA-256, written in hex
  // digits, but it does for SHA-512, where another case is another digest, as in base64.
  it.each([
    ['SHA-256 in upper case', (data: Buffer) => sha256(data).toUpperCase(), 'sha256', true],
    ['SHA-256 with blanks around it', (data: Buffer) => ` ${sha256(data)}\n`, 'sha256', true],
    ['SHA-512 with blanks around it', (data: Buffer) => `  ${sha512(data)} `, 'sha512', true],
    ['SHA-512 differing only in letter case', (data: Buffer) => sha512(data).toLowerCase(), 'sha512', false],
    ['SHA-512 of other bytes', () => sha512(Buffer.from('other')), 'sha512', false],
    ['SHA-256 of other bytes', () => sha256(Buffer.from('other')), 'sha256', false],
  ] as const)('a published %s: matches %s', async (_, digestOf, algorithm, matches) => {
    const artifact = artifactBytes(5000, 3);
    served.set('/vesk/app.zip', { body: artifact });
    // The two manifest forms are served at the same address, so the content has to tell them
    // apart. The first lists an absolute address by platform and type; the second names `app.zip`
    // relative to the manifest, which leads to `/vesk/app.zip`.
    const manifest =
      algorithm === 'sha256'
        ? {
            downloads: [
              { platform: 'macos', type: 'zip', url: `${host.origin}/vesk/app.zip`, sha256: digestOf(artifact) },
            ],
          }
        : { files: [{ url: 'app.zip', sha512: digestOf(artifact) }] };
    served.set('/vesk/latest.json', { body: JSON.stringify(manifest) });
    const download = downloadArtifact(`${host.origin}/vesk/latest.json`, 'zip', () => undefined, undefined, allowed);
    if (matches) {
      const path = await download;
      expect(await readFile(path)).toEqual(artifact);
      await removeFileIfExists(path);
    } else {
      await expect(download).rejects.toThrow(
        new ArtifactIntegrityError(
          'The downloaded installer does not match the checksum published for it. Try again in a few minutes.',
        ),
      );
    }
    // Holds for both outcomes: a file with the wrong digest has to be gone once the call has
    // failed.
    expect(await tempLeftovers()).toEqual([]);
  });

  it('refuses a release whose announced length differs from its manifest before reading the body', async () => {
    const artifact = artifactBytes(2000);
    // The manifest says 1999 bytes while the server announces 2000. A single byte is enough for a
    // refusal, and the empty list of reports below shows that it comes before any progress.
    const feed = serveOlderFeed('latest-linux.yml', artifact, { size: 1999 });
    const reports: ArtifactProgress[] = [];
    const failure = downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);
    // Both expectations look at the same promise, so there is one download and one rejection.
    await expect(failure).rejects.toBeInstanceOf(ArtifactIntegrityError);
    await expect(failure).rejects.toThrow(
      'The published build does not match its manifest (expected 1999 bytes, server has 2000). Try again in a few minutes.',
    );
    expect(reports).toEqual([]);
    expect(await tempLeftovers()).toEqual([]);
  });

  it('without a length reports -1 and skips the size check; the digest still decides', async () => {
    const artifact = artifactBytes(90_000);
    // The manifest's size of 12 is far from the 90,000 bytes served and would be refused if the
    // server announced a length. Without one there is no total, so reports carry a percentage of
    // -1 and a total of 0, and only the byte count moves.
    const feed = serveOlderFeed('latest-linux.yml', artifact, { size: 12 });
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, noLength: true });
    const reports: ArtifactProgress[] = [];
    const path = await downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((report) => report.percent === -1 && report.totalBytes === 0)).toBe(true);
    expect(reports.at(-1)?.bytesReceived).toBe(artifact.length);
    await removeFileIfExists(path);
  });

  // A 204 counts as a successful status, so a check of the status alone would let it through; it
  // fails for its missing body instead.
  it.each<[string, Served, string]>([
    [
      'a redirect of the artifact',
      { status: 302, headers: { location: '/quillmark/elsewhere' } },
      'Refusing installer response (status 302).',
    ],
    ['a missing artifact', { status: 404 }, 'Refusing installer response (status 404).'],
    ['an answer without a body', { status: 204 }, 'Download response had no body.'],
  ])('fails on %s and leaves no file', async (_, answer, message) => {
    const feed = serveOlderFeed('latest-linux.yml', artifactBytes(100));
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', answer);
    await expect(downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed)).rejects.toThrow(message);
    // The redirect must not be followed at all, since its target has not been checked against the
    // allowed hosts.
    expect(requests.map((request) => request.path)).not.toContain('/quillmark/elsewhere');
    expect(await tempLeftovers()).toEqual([]);
  });

  it('stops at once when the caller aborts, with the abort’s reason, and leaves no file', async () => {
    const artifact = artifactBytes(50_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    // The server stops after 10,000 of 50,000 bytes, so the download cannot finish before the
    // abort takes effect.
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, stallAfter: 10_000 });
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    const download = downloadArtifact(
      feed,
      'AppImage',
      (progress) => {
        if (progress.bytesReceived > 0) controller.abort(reason);
      },
      controller.signal,
      allowed,
    );
    // `toBe` asks for the very object given to `abort`, so a caller can recognise its own
    // cancellation.
    await expect(download).rejects.toBe(reason);
    expect(await tempLeftovers()).toEqual([]);
  });

  // The last column is the number of body bytes sent before the silence. For the manifest it is 0,
  // so the headers arrive and no artifact byte ever does.
  it.each([
    ['the artifact, part-way through its body', '/quillmark/Lumivera-Quillmark-1.2.0.AppImage', 20_000],
    ['the manifest, after its headers', '/quillmark/latest-linux.yml', 0],
  ])(
    'fails when %s goes silent, so a stalled host does not hold the caller for ever',
    async (_, stalledPath, sentBeforeStall) => {
      // Only the timeout functions are faked; the sockets and the file system go on in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const artifact = artifactBytes(50_000);
      const feed = serveOlderFeed('latest-linux.yml', artifact);
      // The spread keeps the body and the other settings of the answer and adds the stall.
      served.set(stalledPath, { ...served.get(stalledPath), stallAfter: sentBeforeStall });
      let received = 0;
      // Turning both outcomes into text handles the rejection from the start, so it cannot count
      // as unhandled while the clock is being moved.
      const outcome = downloadArtifact(
        feed,
        'AppImage',
        (progress) => (received = progress.bytesReceived),
        undefined,
        allowed,
      ).then(
        () => 'finished',
        (error: Error) => error.message,
      );
      // On real time: until all that comes before the silence has arrived (the clock restarts with each piece).
      await vi.waitUntil(() => requests.some((request) => request.path === stalledPath), { timeout: 10_000 });
      // In the manifest's case this holds at once, as nothing has been received, and the wait for
      // the request does the work.
      await vi.waitUntil(() => received === sentBeforeStall, { timeout: 10_000 });
      // Stops one second short of the limit, where the download must still be waiting; the next
      // second completes it.
      await vi.advanceTimersByTimeAsync(ARTIFACT_IDLE_TIMEOUT_MS - 1000);
      // A settled `outcome` would win the race because it is listed first, so `pending` proves
      // that the download has not ended yet.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1000);
      await expect(outcome).resolves.toBe(
        'The download stopped: no data arrived for 60 seconds. Check your connection and try again.',
      );
      vi.useRealTimers();
      expect(await tempLeftovers()).toEqual([]);
    },
  );

  it('fails with the write error on a full disk and leaves no file', async (context) => {
    // The volume holds 256 KiB and the artifact has 3 MiB, so writing must fail part-way. Where no
    // volume can be mounted, the returned text is the reason for skipping.
    const volume = mountTmpfs(256 * 1024);
    if (typeof volume === 'string') {
      context.skip(volume);
      return;
    }
    try {
      // Only the temp folder moves to the small volume; the rest of the simulated system stays as
      // it is. The leftovers are therefore looked for in `volume.dir`.
      setHostSystem({ ...simulated.system, tmpdir: () => volume.dir });
      const feed = serveOlderFeed('latest-linux.yml', artifactBytes(3 * 1024 * 1024));
      await expect(downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed)).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      expect(await readdir(volume.dir)).toEqual([]);
    } finally {
      // Runs after a failure too, so that later tests do not inherit the full volume as their temp
      // folder.
      volume.unmount();
      simulated.install();
    }
  });

  it('gives two downloads at once two files', async () => {
    const artifact = artifactBytes(1000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    // Both may start in the same millisecond and get the same time stamp, so the stamp alone
    // cannot keep the paths apart.
    const paths = await Promise.all([
      downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed),
      downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed),
    ]);
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(await readFile(path)).toEqual(artifact);
    await Promise.all(paths.map(removeFileIfExists));
    expect(await tempLeftovers()).toEqual([]);
  });

  it('refuses an extension that could name another place', async () => {
    // The extension becomes part of the file name, where `../x` would add path segments. It is
    // refused before the manifest is fetched, as the empty list of requests shows.
    const feed = serveOlderFeed('latest-linux.yml', artifactBytes(10));
    await expect(downloadArtifact(feed, '../x', () => undefined, undefined, allowed)).rejects.toThrow(
      'Invalid installer file extension: ../x',
    );
    expect(requests).toEqual([]);
  });
});

describe('clean-up', () => {
  it('removes a folder tree, and a missing one without complaint', async () => {
    const folder = join(simulated.root, 'tree');
    await mkdir(join(folder, 'a', 'b'), { recursive: true });
    await writeFile(join(folder, 'a', 'b', 'f'), 'x');
    await removeDirBestEffort(folder);
    // The second call meets a folder that is already gone and must neither fail nor warn.
    await removeDirBestEffort(folder);
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logs.filter((record) => record.level === 'warn')).toEqual([]);
  });

  it('deletes a file; a missing one is fine, any other failure is only logged', async () => {
    const file = join(simulated.root, 'installer.exe');
    await writeFile(file, 'x');
    await removeFileIfExists(file);
    await removeFileIfExists(file);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logs).toEqual([]);

    // Deleting a folder as if it were a file fails for a reason other than absence. The call still
    // resolves and leaves one log line, so a failed clean-up does not hide the result of the
    // install.
    const folder = join(simulated.root, 'a-folder');
    await mkdir(folder);
    await expect(removeFileIfExists(folder)).resolves.toBeUndefined();
    expect(logs.map((record) => record.message)).toEqual([
      expect.stringContaining(`[desktop-app-installer] failed to remove temp installer ${folder}`),
    ]);
  });
});

describe('download folders left by earlier runs', () => {
  /** A download folder as a run leaves it when it is killed mid-download: its owner's id and a part of the file. */
  async function leftover(name: string, owner: number | undefined, ageS = 0): Promise<string> {
    const folder = join(simulated.tmp, name);
    await mkdir(folder, { mode: 0o700 });
    if (owner !== undefined) await writeFile(join(folder, 'owner.pid'), String(owner));
    await writeFile(join(folder, 'desktop-app-install-1767000000000.AppImage'), 'part of a download');
    // `utimes` takes seconds, hence the division. It comes last because creating files in the
    // folder sets its modification time anew.
    const time = Date.now() / 1000 - ageS;
    await utimes(folder, time, time);
    return name;
  }

  it('removes the folders of ended runs and old ones naming none; keeps those of running ones, new ones and strangers', async () => {
    // A process id that has certainly ended: the child's, waited for.
    const ended = spawnSync('true').pid!;
    const artifact = artifactBytes(50_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    // The stall keeps this download under way, and its folder in use, until the abort at the end.
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, stallAfter: 10_000 });
    const controller = new AbortController();
    // This run's own download, under way: its folder names this process.
    const running = downloadArtifact(feed, 'AppImage', () => undefined, controller.signal, allowed);
    // Waits for the file itself, so the folder and its owner file can be read next. At this point
    // the folder is the only entry in the temp folder.
    await vi.waitUntil(async () => (await tempLeftovers()).some((path) => path.endsWith('.AppImage')), {
      timeout: 10_000,
    });
    const [own] = await readdir(simulated.tmp);
    expect(await readFile(join(simulated.tmp, own!, 'owner.pid'), 'utf8')).toBe(String(process.pid));

    // The first goes because its owner has ended, however new it is; the second names no owner and
    // is two minutes old.
    const gone = [
      await leftover('desktop-app-install-Ended1', ended),
      await leftover('desktop-app-install-Old123', undefined, 120),
    ];
    // Each is kept for a different reason: an owner still running (this process or its parent), no
    // owner but too new to judge, or a name outside the download prefix although its owner has
    // ended.
    const kept = [
      own!,
      await leftover('desktop-app-install-Parent', process.ppid),
      await leftover('desktop-app-install-Young1', undefined),
      await leftover('lumivera-other-Ended2', ended),
    ];
    // Names that fit are not enough. A plain file and a symbolic link stay, and the link remains
    // even though the folder it points to is removed.
    await writeFile(join(simulated.tmp, 'desktop-app-install-AFile1'), 'not a folder');
    await symlink(join(simulated.tmp, 'desktop-app-install-Ended1'), join(simulated.tmp, 'desktop-app-install-Link12'));
    kept.push('desktop-app-install-AFile1', 'desktop-app-install-Link12');

    const removed = await removeLeftoverDownloadFolders();
    // The result holds full paths; both sides are sorted because the order of removal is not part
    // of the contract.
    expect(removed.sort()).toEqual(gone.map((name) => join(simulated.tmp, name)).sort());
    expect((await readdir(simulated.tmp)).sort()).toEqual(kept.sort());

    // Ends the stalled download and waits for its rejection, so nothing of it runs on past the
    // test.
    controller.abort(new Error('cancelled'));
    await expect(running).rejects.toThrow('cancelled');
  });
});
