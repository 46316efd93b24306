// Builds the Debian package of the Linux app with dpkg-deb alone: the built app and the
// production modules it loads under /opt/orlet, the Node.js this runs on (with its licence),
// the `orlet` and `orlet-service` commands, the menu entry and the icons in the desktop's theme.
//
//   npm run package [-- --out DIR]      writes DIR/orlet_VERSION_ARCH.deb (DIR: the repository's root)
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, cp, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { INSTALL_MARKER, type SystemPackage } from '../core/base/install.js';
import { appIconPng } from './icon-art.js';
import { bundleCore } from './bundle-core.js';

const run = promisify(execFile);

export const INSTALL_DIR = '/opt/orlet';
export const COMMAND = '/usr/bin/orlet';
export const SERVICE_COMMAND = '/usr/bin/orlet-service';
/** What the desktop's icon themes ask for, menus to docks and app grids. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/** The windows' WM_CLASS class: the desktop ties them to this menu entry by it. */
export const WINDOW_CLASS = 'Orlet';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageLists {
  depends: string[];
  recommends: string[];
}

/** The control file's relations from scripts/debian-packages: `a|b` (Debian's name, then Ubuntu's) is "a | b". */
export function parsePackageList(text: string): PackageLists {
  const lists: PackageLists = { depends: [], recommends: [] };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [kind, name, extra] = line.split(/\s+/);
    if ((kind !== 'depends' && kind !== 'recommends') || !name || extra !== undefined) {
      throw new Error(`debian-packages: cannot read the line "${line}"`);
    }
    lists[kind].push(name.split('|').join(' | '));
  }
  return lists;
}

/**
 * The package's version from the app's: a semver pre-release sorts before its release, which
 * Debian writes with a tilde ("1.2.0-beta.1" is "1.2.0~beta.1"); a hyphen would be a revision.
 */
export function debianVersion(version: string): string {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!match) throw new Error(`package.json: "${version}" is not a version the package can carry`);
  const [, release, pre, build] = match;
  return `${release}${pre ? `~${pre.replace(/-/g, '.')}` : ''}${build ? `+${build}` : ''}`;
}

export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x' };
  const name = names[arch];
  if (!name) throw new Error(`no Debian architecture for ${arch}`);
  return name;
}

export interface ControlFields {
  version: string;
  arch: string;
  maintainer: string;
  installedKiB: number;
  lists: PackageLists;
  summary: string;
}

export function controlFile(fields: ControlFields): string {
  return [
    'Package: orlet',
    `Version: ${fields.version}`,
    `Architecture: ${fields.arch}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedKiB}`,
    `Depends: ${fields.lists.depends.join(', ')}`,
    ...(fields.lists.recommends.length > 0 ? [`Recommends: ${fields.lists.recommends.join(', ')}`] : []),
    'Section: utils',
    'Priority: optional',
    'Homepage: https://orlet.app',
    `Description: ${fields.summary}`,
    ' Orlet coaches a salesperson live during calls held in meeting apps: it hears both',
    ' sides of the call, shows one line to say next and a read of the other person in a',
    ' small always-on-top bar, and files a scored debrief at the end of the call.',
    ' .',
    ' The package brings the app, its local service (orlet-service) and the Node.js',
    ' runtime they run on.',
    '',
  ].join('\n');
}

export function menuEntry(summary: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Orlet',
    'GenericName=Call Coach',
    `Comment=${summary}`,
    `TryExec=${COMMAND}`,
    `Exec=${COMMAND}`,
    'Icon=orlet',
    'Terminal=false',
    'Categories=Office;ContactManagement;',
    'Keywords=sales;call;meeting;coach;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** A launcher in /usr/bin: the bundled Node.js on one of the app's entry scripts. */
export function launcherScript(what: string, entry: string): string {
  return `#!/bin/sh\n# ${what}\nexec ${INSTALL_DIR}/node/bin/node ${INSTALL_DIR}/${entry} "$@"\n`;
}

/** Removing keeps every user's data, which lives in their home folders; a purge says where. */
export const POSTRM = `#!/bin/sh
set -e
if [ "$1" = purge ]; then
  cat <<'EOF'
Orlet's user data is not removed with the package; each user who ran Orlet keeps theirs:
  ~/.config/Orlet                    settings, preferences, the sealed device key and the log
                                     ($XDG_CONFIG_HOME/Orlet where that is set)
  ~/.orlet-service                   the local service's workspace and its key
  ~/.config/autostart/orlet.desktop  the start-with-the-session entry, where it was turned on
and, in the user's keyring, the key that unseals the device key. Delete them to remove them.
EOF
fi
exit 0
`;

// ---- The production modules the built app loads ------------------------------------------

const BUILTINS = new Set(builtinModules);

/** The packages named by the bare imports of compiled modules ('hono/cookie' is 'hono'). */
export function importedPackages(source: string): string[] {
  const names = new Set<string>();
  // Statements start a line in compiled output; a dynamic import may stand anywhere.
  const patterns = [
    /^\s*(?:import|export)\s[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const match of patterns.flatMap((pattern) => [...source.matchAll(pattern)])) {
    const specifier = match[1]!;
    if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
    if (!BUILTINS.has(name)) names.add(name);
  }
  return [...names];
}

/** Where Node finds package `name` from `fromDir`: the nearest node_modules folder that holds it. */
function packageDir(name: string, fromDir: string, root: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/** The folders of `names` and everything they depend on, found as Node would find them. */
export async function moduleClosure(names: readonly string[], root: string): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (name: string, fromDir: string, optional: boolean): Promise<void> => {
    const dir = packageDir(name, fromDir, root);
    if (dir === null) {
      if (optional) return;
      throw new Error(`${name} is not installed (from ${path.relative(root, fromDir) || '.'}); run npm ci`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const dep of Object.keys(manifest.dependencies ?? {})) await visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) await visit(dep, dir, true);
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) await visit(dep, dir, true);
  };
  for (const name of names) await visit(name, root, false);
  return [...found].sort();
}

/** A native addon's sources and build leftovers stay behind: what loads is its built .node file. */
function keepInModule(moduleDir: string, native: boolean) {
  return (source: string): boolean => {
    const rel = path.relative(moduleDir, source);
    if (rel === '') return true;
    const parts = rel.split(path.sep);
    if (parts[0] === 'node_modules') return false;
    if (native && (parts[0] === 'src' || parts[0] === 'deps')) return false;
    if (parts[0] === 'build' && parts.some((part) => part === 'obj' || part === 'obj.target' || part === '.deps')) return false;
    return !/\.(?:a|o|map)$/.test(rel);
  };
}

async function copyModules(dirs: readonly string[], root: string, into: string): Promise<void> {
  for (const dir of dirs) {
    const native = existsSync(path.join(dir, 'binding.gyp'));
    await cp(dir, path.join(into, path.relative(root, dir)), { recursive: true, filter: keepInModule(dir, native), dereference: true });
  }
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    yield full;
    if (entry.isDirectory()) yield* walk(full);
  }
}

/** Folders 755, files 644 or 755: nothing in the package writable by anyone but root. */
async function normaliseModes(tree: string): Promise<number> {
  let kib = 0;
  for await (const file of walk(tree)) {
    const info = await lstat(file);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      await chmod(file, 0o755);
      kib += 4;
    } else {
      await chmod(file, info.mode & 0o111 ? 0o755 : 0o644);
      kib += Math.ceil(info.size / 1024);
    }
  }
  return kib;
}

/** The running Node.js's licence: a Debian package's doc folder, or an official build's own. */
export function nodeLicence(execPath: string): string {
  const prefix = path.resolve(path.dirname(execPath), '..');
  const candidates = [
    path.join(prefix, 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`the licence of ${execPath} is not in ${candidates.join(', ')}`);
  return found;
}

// ---- The build --------------------------------------------------------------------------

export interface PackageOptions {
  /** Where the .deb goes. */
  outDir: string;
  /** The checkout to package (built here, into a folder of its own: its dist/ is left alone). */
  root?: string;
  /** The Node.js to bundle; the running one by default. */
  nodeBinary?: string;
  log?: (line: string) => void;
}

export interface BuiltPackage {
  file: string;
  version: string;
  arch: string;
}

async function node(args: readonly string[], cwd: string): Promise<void> {
  try {
    await run(process.execPath, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${args.slice(0, 2).join(' ')} failed:\n${failed.stdout ?? ''}${failed.stderr ?? failed.message}`);
  }
}

export async function buildDebPackage(options: PackageOptions): Promise<BuiltPackage> {
  const root = options.root ?? REPO_ROOT;
  const log = options.log ?? (() => undefined);
  const execPath = options.nodeBinary ?? process.execPath;
  const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = debianVersion(String(manifest.version));
  const arch = debianArch();
  const summary = String(manifest.description);
  const lists = parsePackageList(await readFile(path.join(root, 'scripts', 'debian-packages'), 'utf8'));

  const stage = await mkdtemp(path.join(tmpdir(), 'orlet-deb-'));
  try {
    const tree = path.join(stage, 'orlet');
    const opt = path.join(tree, INSTALL_DIR);
    const dist = path.join(opt, 'dist');
    log(`package: building the app into ${opt}`);
    await Promise.all([
      // Installed, the driver sits elsewhere than in the build: the first start makes its cache.
      bundleCore({ root, outDir: dist, codeCache: false }),
      node([path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', path.join(dist, 'pages'), '--emptyOutDir', '--logLevel', 'warn'], root),
    ]);

    const imported = new Set<string>();
    for await (const file of walk(dist)) {
      if (file.endsWith('.js') && !file.startsWith(path.join(dist, 'pages') + path.sep)) {
        for (const name of importedPackages(await readFile(file, 'utf8'))) imported.add(name);
      }
    }
    const modules = await moduleClosure([...imported].sort(), root);
    log(`package: ${modules.length} modules for ${[...imported].sort().join(', ')}`);
    await copyModules(modules, root, opt);

    await cp(path.join(root, 'resources'), path.join(opt, 'resources'), { recursive: true });
    const shipped = {
      name: manifest.name,
      // What the app shows (About, --version) is what apt shows.
      version,
      description: manifest.description,
      license: manifest.license,
      type: manifest.type,
      private: true,
      engines: manifest.engines,
      dependencies: manifest.dependencies,
    };
    await writeFile(path.join(opt, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
    // The app reads it to know it runs from a system package, and what starts it.
    const installed: SystemPackage = { format: 'deb', command: COMMAND };
    await writeFile(path.join(opt, INSTALL_MARKER), `${JSON.stringify(installed, null, 2)}\n`);

    await mkdir(path.join(opt, 'node', 'bin'), { recursive: true });
    await copyFile(execPath, path.join(opt, 'node', 'bin', 'node'));
    await chmod(path.join(opt, 'node', 'bin', 'node'), 0o755);
    await copyFile(nodeLicence(execPath), path.join(opt, 'node', 'LICENSE'));

    const bin = path.join(tree, 'usr', 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'orlet'), launcherScript('Orlet: its local service, and the app signed in to it.', 'dist/launcher/main.js'), { mode: 0o755 });
    await writeFile(path.join(bin, 'orlet-service'), launcherScript('The local Orlet service alone.', 'dist/service/main.js'), { mode: 0o755 });

    const share = path.join(tree, 'usr', 'share');
    await mkdir(path.join(share, 'applications'), { recursive: true });
    await writeFile(path.join(share, 'applications', 'orlet.desktop'), menuEntry(summary));
    for (const size of ICON_SIZES) {
      const dir = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'orlet.png'), appIconPng(size));
    }
    await mkdir(path.join(share, 'doc', 'orlet'), { recursive: true });
    const licence = await readFile(path.join(opt, 'node', 'LICENSE'), 'utf8');
    await writeFile(
      path.join(share, 'doc', 'orlet', 'copyright'),
      `Orlet\n\nThe Node.js runtime in ${INSTALL_DIR}/node is Node.js, under its own licence (also in ${INSTALL_DIR}/node/LICENSE);\nthe modules in ${INSTALL_DIR}/node_modules carry their licences in their folders.\n\n${licence}`,
    );

    const installedKiB = await normaliseModes(tree);
    const control = path.join(tree, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    await writeFile(path.join(control, 'postrm'), POSTRM, { mode: 0o755 });
    const maintainer = typeof manifest.author === 'string' ? manifest.author : 'Orlet <packages@orlet.app>';
    await writeFile(path.join(control, 'control'), controlFile({ version, arch, maintainer, installedKiB, lists, summary }), { mode: 0o644 });

    await mkdir(options.outDir, { recursive: true });
    const file = path.join(path.resolve(options.outDir), `orlet_${version}_${arch}.deb`);
    log(`package: dpkg-deb --build into ${file}`);
    // gzip at a middling level: every dpkg reads it, and CI builds it on each run.
    await run('dpkg-deb', ['--build', '--root-owner-group', '-Zgzip', '-z6', tree, file], { maxBuffer: 16 * 1024 * 1024 });
    if (!(await stat(file)).isFile()) throw new Error(`dpkg-deb wrote no ${file}`);
    return { file, version, arch };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

function outDirOf(args: readonly string[]): string {
  const at = args.indexOf('--out');
  if (at < 0) return REPO_ROOT;
  const dir = args[at + 1];
  if (!dir) throw new Error('--out needs a folder');
  return path.resolve(dir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  buildDebPackage({ outDir: outDirOf(process.argv.slice(2)), log: (line) => process.stdout.write(`${line}\n`) }).then(
    (built) => process.stdout.write(`package: ${built.file} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`),
    (error: unknown) => {
      process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
