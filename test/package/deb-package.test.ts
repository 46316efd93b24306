// The Debian package, built as `npm run package` builds it and taken apart with dpkg-deb: its
// control file, what it installs where, the menu entry, the icons, the commands and what a
// purge says. Installing it for real is .ci/package-check's job (it needs root and apt).
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDebPackage, debianVersion, importedPackages, nodeLicence, parsePackageList, type BuiltPackage } from '../../scripts/package-deb.js';
import { describeNeeding, missingTools, notFoundMessage } from '../support/needs.js';

const run = promisify(execFile);
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Four minutes, for the hook that builds and unpacks the whole package.
 */
const BUILD_TIMEOUT_MS = 240_000;

describe('the package build', () => {
  // The first hyphen becomes a tilde, which Debian sorts before even the end of a version, so
  // 1.2.0~beta.1 comes before 1.2.0. Later hyphens become dots, as in `rc-2` to `rc.2`, because
  // Debian reads a hyphen as the start of a package revision.
  it.each([
    ['0.1.0', '0.1.0'],
    ['1.2.0-beta.1', '1.2.0~beta.1'],
    ['1.2.0-rc-2', '1.2.0~rc.2'],
    ['1.2.0+build.7', '1.2.0+build.7'],
    ['2.0.0-alpha+exp', '2.0.0~alpha+exp'],
  ])('carries version %s as %s, pre-releases sorting before their release', (version, expected) => {
    expect(debianVersion(version)).toBe(expected);
  });

  it.each(['1.2', 'v1.2.0', '1.2.0 beta', ''])('refuses to package version %j', (version) => {
    expect(() => debianVersion(version)).toThrow(/not a version/);
  });

  it('reads the list of Debian packages, the Ubuntu name as an alternative, and refuses a line it cannot read', () => {
    // The sample holds a comment, a blank line, doubled spaces and a trailing space, all of which
    // must be tolerated. An unknown kind or a second name on a line must throw instead, with the
    // offending text in the message.
    const text = '# comment\n\ndepends chromium|chromium-browser\ndepends  zenity \nrecommends xdg-utils\n';
    expect(parsePackageList(text)).toEqual({ depends: ['chromium | chromium-browser', 'zenity'], recommends: ['xdg-utils'] });
    expect(() => parsePackageList('suggests foo\n')).toThrow(/suggests foo/);
    expect(() => parsePackageList('depends foo bar\n')).toThrow(/foo bar/);
  });

  // A subpath counts as its package and duplicates merge, while a scoped name keeps both of its
  // parts. Dynamic and side-effect imports count. Relative files and Node.js built-ins, with or
  // without `node:`, do not, and neither does import-like text inside strings.
  it.each([
    ["import { Hono } from 'hono';\nimport { bodyLimit } from 'hono/body-limit';", ['hono']],
    ["import Database from 'better-sqlite3';\nexport { x } from '@hono/node-server';", ['better-sqlite3', '@hono/node-server']],
    ["const dbus = await import('@particle/dbus-next');", ['@particle/dbus-next']],
    ["import 'side-effect';\nimport { a } from './local.js';\nimport fs from 'node:fs';\nimport os from 'os';", ['side-effect']],
    ["const help = `import { a } from 'not-a-module'`;\n    const text = \"see from 'nothing'\";", []],
  ])('finds the packages a compiled module imports: %#', (source, expected) => {
    expect(importedPackages(source).sort()).toEqual([...expected].sort());
  });
});

const packageTools = [{ program: 'dpkg-deb', debianPackage: 'dpkg' }];

describeNeeding(
  'the Debian package',
  () => {
    let work: string;
    let built: BuiltPackage;
    /** The package's files, unpacked under this folder as they would be under /. */
    let tree: string;
    let control: Map<string, string>;
    // One entry per path in the archive, folders included, with the leading dot removed so that
    // the names read as installed paths.
    let listing: { mode: string; owner: string; file: string }[];

    // The package is built and unpacked once, and the tests below share the result. Those that
    // need to write do so in their own folders under `work`, beside `tree`, so the unpacked files
    // stay as they were built.
    beforeAll(async () => {
      work = await mkdtemp(path.join(tmpdir(), 'orlet-deb-test-'));
      built = await buildDebPackage({ outDir: path.join(work, 'out') });
      tree = path.join(work, 'tree');
      // `-R` also extracts the control scripts, into `DEBIAN`, where the purge test finds
      // `postrm`.
      await run('dpkg-deb', ['-R', built.file, tree]);
      const fields = (await run('dpkg-deb', ['-f', built.file])).stdout;
      // Indented continuation lines fail the pattern, so `Description` holds just its first line.
      // Each line is cut at its first colon: `Package: orlet` has it at index 7, giving the key
      // `Package` and, from index 9, the value `orlet`.
      control = new Map(
        fields
          .split('\n')
          .filter((line) => /^[A-Z][\w-]*: /.test(line))
          .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)] as [string, string]),
      );
      // The listing has a line for every file, including all the installed modules, and can
      // outgrow the default output limit of `execFile`, which would make the call fail.
      listing = (await run('dpkg-deb', ['-c', built.file], { maxBuffer: 64 * 1024 * 1024 })).stdout
        .trim()
        .split('\n')
        .map((line) => {
          // The three skipped columns are size, date and time. Splitting on whitespace also drops
          // the arrow and target after a symlink's name.
          const [mode, owner, , , , file] = line.split(/\s+/);
          return { mode: mode!, owner: owner!, file: file!.replace(/^\./, '') };
        });
    }, BUILD_TIMEOUT_MS);

    afterAll(async () => {
      // `work` is unset when the temporary folder could not be made, and then there is nothing to
      // remove.
      if (work) await rm(work, { recursive: true, force: true });
    });

    it('is named and versioned from package.json, for the architecture of the Node.js it carries', async () => {
      const manifest = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
      expect(path.basename(built.file)).toBe(`orlet_${debianVersion(manifest.version)}_amd64.deb`);
      expect(control.get('Package')).toBe('orlet');
      expect(control.get('Version')).toBe(debianVersion(manifest.version));
      expect(control.get('Architecture')).toBe('amd64');
      expect(control.get('Maintainer')).toMatch(/^.+ <.+@.+>$/);
      expect(control.get('Description')).toBe('Live call coaching for sales reps');
    });

    it('depends on every package scripts/setup installs, and recommends what only improves the app', async () => {
      const lines = (await readFile(path.join(REPO, 'scripts', 'debian-packages'), 'utf8')).split('\n');
      // Takes the second word of each line of that kind and pads the bar, so `depends
      // chromium|chromium-browser` gives `chromium | chromium-browser`. It reads the list without
      // using `parsePackageList`, so a mistake there is not repeated in the expected value.
      const named = (kind: string) => lines.filter((line) => line.startsWith(`${kind} `)).map((line) => line.split(/\s+/)[1]!.replace('|', ' | '));
      const depends = control.get('Depends')!.split(', ');
      expect(depends).toEqual(named('depends'));
      // The comparison with the list alone would still pass if a package were deleted from the
      // list, so the names the app cannot lose are spelled out here too.
      expect(depends).toEqual(
        expect.arrayContaining(['chromium | chromium-browser', 'gnome-keyring', 'libsecret-tools', 'zenity', 'x11-utils', 'xdotool', 'pulseaudio-utils', 'pocketsphinx', 'pocketsphinx-en-us']),
      );
      expect(control.get('Recommends')!.split(', ')).toEqual(named('recommends'));
      expect(control.get('Recommends')).toContain('xdg-utils');
    });

    it('says how much it installs', async () => {
      const files = listing.filter((entry) => entry.mode.startsWith('-'));
      let bytes = 0;
      for (const entry of files) bytes += (await stat(path.join(tree, entry.file))).size;
      // `Installed-Size` is in KiB. The lower bound is the plain sum of the file sizes, and the
      // upper one allows up to 8 KiB more per listed entry for rounding and folders. With 10
      // entries totalling 102,400 bytes, the field must be at least 100 and below 180.
      const kib = Number(control.get('Installed-Size'));
      expect(kib).toBeGreaterThanOrEqual(Math.floor(bytes / 1024));
      expect(kib).toBeLessThan(bytes / 1024 + listing.length * 8);
    });

    it('installs the app, its production modules and its own Node.js under /opt/orlet, all owned by root', () => {
      const files = new Set(listing.map((entry) => entry.file));
      for (const file of [
        '/usr/bin/orlet',
        '/usr/bin/orlet-service',
        '/usr/share/applications/orlet.desktop',
        '/opt/orlet/package.json',
        '/opt/orlet/install.json',
        '/opt/orlet/node/bin/node',
        '/opt/orlet/node/LICENSE',
        '/opt/orlet/dist/launcher/main.js',
        '/opt/orlet/dist/core/main.js',
        '/opt/orlet/dist/core/main.js.map',
        '/opt/orlet/dist/service/main.js',
        '/opt/orlet/dist/service/stt-worker.js',
        '/opt/orlet/dist/pages/dashboard/index.html',
        '/opt/orlet/dist/pages/overlay/index.html',
        '/opt/orlet/dist/pages/capture/index.html',
        '/opt/orlet/resources/tray.png',
        '/opt/orlet/node_modules/playwright-core/package.json',
        '/opt/orlet/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        '/opt/orlet/node_modules/hono/package.json',
      ]) {
        expect(files, file).toContain(file);
      }
      // In the mode strings read here and below, the sixth character is the group's write bit and
      // the ninth is everyone else's. Symlinks are exempt from the write check because they are
      // listed with all bits set whatever their target allows.
      expect(listing.every((entry) => entry.owner === 'root/root')).toBe(true);
      // Nothing anyone but root could change.
      expect(listing.filter((entry) => /^.....w|^........w/.test(entry.mode) && !entry.mode.startsWith('l'))).toEqual([]);
      // Gives undefined for a path that is not listed, so a missing command fails the comparison
      // of modes as well.
      const modeOf = (file: string) => listing.find((entry) => entry.file === file)?.mode;
      expect([modeOf('/usr/bin/orlet'), modeOf('/usr/bin/orlet-service'), modeOf('/opt/orlet/node/bin/node')]).toEqual(['-rwxr-xr-x', '-rwxr-xr-x', '-rwxr-xr-x']);
    });

    it('leaves out the sources, the tests, the development tools and what the pages bundle already holds', () => {
      // The patterns are anchored at `/opt/orlet`, so the compiled `dist/core` is allowed while a
      // top-level `core` folder of sources is not. For `better-sqlite3`, only its C sources are
      // unwanted; the compiled module under `build/Release` has to stay.
      const unwanted = listing.filter(
        ({ file }) =>
          /^\/opt\/orlet\/dist\/.*(\.test\.js|\.ts)$/.test(file) ||
          // The core's maps stay (the log's stack traces name the sources by them); the pages need none.
          /^\/opt\/orlet\/dist\/pages\/.*\.map$/.test(file) ||
          /^\/opt\/orlet\/node_modules\/(typescript|vitest|vite|eslint|tsx|react|react-dom|lucide-react|@fontsource)\//.test(file) ||
          /^\/opt\/orlet\/(core|service|platform|test|scripts)\//.test(file) ||
          /\/node_modules\/better-sqlite3\/(src|deps)\//.test(file),
      );
      // Comparing names with an empty list makes a failure show exactly which files slipped in.
      expect(unwanted.map((entry) => entry.file)).toEqual([]);
    });

    it("carries the running Node.js's licence beside it", async () => {
      const licence = await readFile(path.join(tree, 'opt/orlet/node/LICENSE'), 'utf8');
      expect(licence).toMatch(/Node\.js/);
      expect(licence.length).toBeGreaterThan(1_000);
      expect(licence).toBe(await readFile(nodeLicence(process.execPath), 'utf8'));
      const copyright = await readFile(path.join(tree, 'usr/share/doc/orlet/copyright'), 'utf8');
      expect(copyright.endsWith(licence)).toBe(true);
    });

    it('puts the application icon in the hicolor theme at every size desktops ask for', async () => {
      const sizes = [16, 24, 32, 48, 64, 128, 256, 512];
      // Folders are listed as well, so only regular files are kept. The comparison is exact: an
      // extra size fails just as a missing one does.
      const themed = listing.filter((entry) => entry.file.startsWith('/usr/share/icons/') && entry.mode.startsWith('-'));
      expect(themed.map((entry) => entry.file).sort()).toEqual(sizes.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/orlet.png`).sort());
      for (const size of sizes) {
        const png = await readFile(path.join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/orlet.png`));
        // A PNG starts with one non-text byte followed by these three letters. Its header then
        // stores the width at byte 16 and the height at byte 20, both big-endian, so the real
        // dimensions are checked and not just the folder name.
        expect(png.subarray(1, 4).toString('latin1'), `${size}`).toBe('PNG');
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${size}`).toEqual([size, size]);
      }
    });

    it('has a menu entry that runs the orlet command under the icon and the window class of its windows', async () => {
      const entry = await readFile(path.join(tree, 'usr/share/applications/orlet.desktop'), 'utf8');
      // Each line is cut at its first equals sign, so a value may contain others.
      const keys = new Map(
        entry
          .split('\n')
          .filter((line) => line.includes('='))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as [string, string]),
      );
      expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
      // Additional keys are allowed. `StartupWMClass` has to equal the class of the app's windows,
      // or desktops cannot group those windows under this entry and its icon.
      expect(Object.fromEntries(keys)).toMatchObject({
        Type: 'Application',
        Name: 'Orlet',
        Comment: 'Live call coaching for sales reps',
        Exec: '/usr/bin/orlet',
        Icon: 'orlet',
        StartupWMClass: 'Orlet',
        Terminal: 'false',
      });
      expect(keys.get('Categories')).toMatch(/^([A-Za-z]+;)+$/);
    });

    // Nested with a requirement of its own, so that lacking the validator concerns this one check
    // and not the rest of the package tests.
    describeNeeding(
      'checked by desktop-file-validate',
      () => {
        it('validates without an error or a warning', async () => {
          // Both outcomes become a plain value, so a failed validation shows the tool's messages
          // in the comparison instead of a bare rejection. Output with exit code 0 fails too,
          // which is how warnings are caught.
          const result = await run('desktop-file-validate', [path.join(tree, 'usr/share/applications/orlet.desktop')]).then(
            ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
            (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stdout + error.stderr }),
          );
          expect(result).toEqual({ code: 0, output: '' });
        });
      },
      {
        linux: true,
        shortfall: () => {
          const missing = missingTools([{ program: 'desktop-file-validate', debianPackage: 'desktop-file-utils' }]);
          return missing.length === 0 ? null : { message: notFoundMessage(missing), check: 'finds desktop-file-validate', warn: true };
        },
      },
    );

    it('has launchers that run the bundled Node.js on the app and on the service, passing the arguments on', async () => {
      const orlet = await readFile(path.join(tree, 'usr/bin/orlet'), 'utf8');
      const service = await readFile(path.join(tree, 'usr/bin/orlet-service'), 'utf8');
      // `exec` replaces the shell with Node.js, so a signal sent to the launcher reaches the app
      // directly. The quoted `"$@"` keeps arguments that contain spaces in one piece.
      expect(orlet).toMatch(/^#!\/bin\/sh\n(#.*\n)*exec \/opt\/orlet\/node\/bin\/node \/opt\/orlet\/dist\/launcher\/main\.js "\$@"\n$/);
      expect(service).toMatch(/^#!\/bin\/sh\n(#.*\n)*exec \/opt\/orlet\/node\/bin\/node \/opt\/orlet\/dist\/service\/main\.js "\$@"\n$/);
      // `-n` makes the shell parse the script without running it.
      for (const text of [orlet, service]) await run('sh', ['-n', '-c', text]);
    });

    it('answers orlet --version with the package version, from what the package holds', async () => {
      // With `sh -c`, the first word after the script becomes `$0`, so `orlet` only fills that
      // place and `--version` is the first real argument.
      const { stdout } = await run('sh', ['-c', launcherAt(await readFile(path.join(tree, 'usr/bin/orlet'), 'utf8'), tree), 'orlet', '--version']);
      expect(stdout).toBe(`orlet ${control.get('Version')}\n`);
    });

    it('tells the installed app that it came from the package and is started by /usr/bin/orlet', async () => {
      const opt = path.join(tree, 'opt', 'orlet');
      // Runs in the packaged Node.js and imports the packaged module. The expected root is the
      // unpacked folder, which shows that the app finds its root from where it lies and not from a
      // fixed path.
      const script = `const m = await import(${JSON.stringify(path.join(opt, 'dist/core/base/install.js'))}); console.log(JSON.stringify([m.installRoot(), m.systemPackage(), m.appVersion()]));`;
      const { stdout } = await run(path.join(opt, 'node/bin/node'), ['--input-type=module', '-e', script]);
      expect(JSON.parse(stdout)).toEqual([opt, { format: 'deb', command: '/usr/bin/orlet' }, control.get('Version')]);
    });

    it('starts orlet-service on its own modules, and it stops on SIGTERM', async () => {
      const data = path.join(work, 'service-data');
      const script = launcherAt(await readFile(path.join(tree, 'usr/bin/orlet-service'), 'utf8'), tree);
      // Port 0 lets the system pick a free port, so the real address has to be read from the line
      // the service prints. Both output streams are gathered, whichever one that line appears on.
      const child = spawn('sh', ['-c', script, 'orlet-service', '--port', '0', '--data', data], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Registered before anything is awaited, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await expect.poll(() => output, { timeout: 30_000, interval: 100 }).toMatch(/orlet-service listening on http:\/\/127\.0\.0\.1:\d+/);
        const url = /listening on (\S+)/.exec(output)![1]!;
        const reply = await fetch(`${url}/api/orlet/credits`);
        // A refusal for lack of credentials is enough here: it shows that the server loaded its
        // modules and routes requests.
        expect(reply.status).toBe(401);
      } finally {
        // In `finally`, so the process is stopped even when a check above fails. Exit code 0 means
        // the service handled the signal and shut down itself; had the signal killed it, the code
        // would be null.
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      }
    });

    it('keeps the users’ data when removed and says where it is when purged', async () => {
      const home = path.join(work, 'home');
      const kept = path.join(home, '.config', 'Orlet', 'config.json');
      await mkdir(path.dirname(kept), { recursive: true });
      await writeFile(kept, '{}');
      const postrm = path.join(tree, 'DEBIAN', 'postrm');
      // `HOME` points at a made-up home with a settings file in it. `remove` must print nothing,
      // `purge` must name the three places, and the file must survive both. A non-zero exit from
      // either would reject and fail the test.
      const env = { ...process.env, HOME: home };
      const removed = await run(postrm, ['remove'], { env });
      expect(removed.stdout).toBe('');
      const purged = await run(postrm, ['purge'], { env });
      for (const place of ['~/.config/Orlet', '~/.orlet-service', '~/.config/autostart/orlet.desktop']) expect(purged.stdout).toContain(place);
      expect(await readFile(kept, 'utf8')).toBe('{}');
    });
  },
  {
    linux: true,
    shortfall: () => {
      // A null result means the requirement is met; otherwise the message names what was not
      // found.
      const missing = missingTools(packageTools);
      return missing.length === 0 ? null : { message: notFoundMessage(missing), check: 'finds dpkg-deb', warn: true };
    },
  },
);

/** A launcher's script with /opt/orlet moved to where the package was unpacked. */
function launcherAt(script: string, tree: string): string {
  // Needed because nothing is installed at `/opt/orlet` during the test:
  // `/opt/orlet/node/bin/node` becomes the same path below `tree`. Every occurrence is replaced,
  // since a launcher names both the Node.js program and the script it runs.
  return script.replaceAll('/opt/orlet/', `${path.join(tree, 'opt', 'orlet')}/`);
}
