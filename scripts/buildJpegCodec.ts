// Builds the SIMD JPEG codec (src/platform/codec/libjpegTurboSimd/) from Debian's packages only:
// Debian's libjpeg-turbo source through `apt-get source`, its Arm Neon code compiled to
// WebAssembly SIMD by Debian's emscripten over Debian's SIMDe, with this repository's patch,
// configuration headers and intrinsics (build/). A test builds it again and compares the bytes.
//   npm run build:codec            writes the .wasm and its loader beside build/
//   npm run build:codec -- <dir>   writes them into <dir> instead
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CODEC_DIR = fileURLToPath(
  new URL('../src/platform/codec/libjpegTurboSimd/', import.meta.url),
);
const OWN_FILES = join(CODEC_DIR, 'build');
export const OUTPUT_FILES = ['libjpegTurboSimd.wasm', 'libjpegTurboSimd.js'] as const;

/** The Debian packages the committed build was made with; others may give other bytes. */
export const TOOLCHAIN: Readonly<Record<string, string>> = {
  emscripten: '3.1.6~dfsg-5',
  'clang-14': '1:14.0.6-12',
  'lld-14': '1:14.0.6-12',
  binaryen: '108-1',
  'libsimde-dev': '0.7.4~rc2-2',
};
const SOURCE_PACKAGE = 'libjpeg-turbo';
const SOURCE_VERSION = '1:2.1.5-2';
/** What unpacking the source needs besides the compilers. */
const HELPERS = ['dpkg-dev', 'patch'];

const LIBRARY_SOURCES = [
  ...'jcapimin jcapistd jccoefct jccolor jcdctmgr jchuff jcicc jcinit jcmainct jcmarker jcmaster'.split(
    ' ',
  ),
  ...'jcomapi jcparam jcphuff jcprepct jcsample jctrans jdapimin jdapistd jdatadst jdatasrc'.split(
    ' ',
  ),
  ...'jdcoefct jdcolor jddctmgr jdhuff jdicc jdinput jdmainct jdmarker jdmaster jdmerge jdphuff'.split(
    ' ',
  ),
  ...'jdpostct jdsample jdtrans jerror jfdctflt jfdctfst jfdctint jidctflt jidctfst jidctint'.split(
    ' ',
  ),
  ...'jidctred jquant1 jquant2 jutils jmemmgr jmemnobs jaricom jcarith jdarith'.split(' '),
  ...'turbojpeg transupp jdatadst-tj jdatasrc-tj rdbmp rdppm wrbmp wrppm'.split(' '),
].map((name) => `${name}.c`);
/** libjpeg-turbo's Neon intrinsics, as its own build picks them for 64-bit Arm. */
const SIMD_SOURCES = [
  ...'jcgray jcphuff jcsample jdmerge jdsample jfdctfst jidctred jquanti jccolor jidctint'.split(
    ' ',
  ),
  ...'jidctfst jdcolor jfdctint'.split(' '),
]
  .map((name) => `simd/arm/${name}-neon.c`)
  .concat(['simd/arm/aarch64/jchuff-neon.c', 'simd/arm/aarch64/jsimd.c']);

const COMPILE_FLAGS = [
  '-O3',
  '-msimd128',
  '-DNEON_INTRINSICS',
  '-DNO_GETENV',
  '-DNO_PUTENV',
  '-DBMP_SUPPORTED',
  '-DPPM_SUPPORTED',
  '-I.',
  '-Isimd/arm',
  '-Ineon',
  '-Isimde',
  '-Wno-everything',
];
const LINK_FLAGS = [
  '-O3',
  '-msimd128',
  '-sMODULARIZE=1',
  '-sEXPORT_ES6=1',
  '-sEXPORT_NAME=createLibjpegTurboSimd',
  '-sENVIRONMENT=web,worker',
  '-sALLOW_MEMORY_GROWTH=1',
  '-sMAXIMUM_MEMORY=4GB',
  '-sFILESYSTEM=0',
  '-sDYNAMIC_EXECUTION=0',
  '-sEXPORTED_FUNCTIONS=_malloc,_free,_kestry_jpeg_decode,_kestry_jpeg_decode_sampled,_kestry_jpeg_header,_kestry_jpeg_encode',
  '-sEXPORTED_RUNTIME_METHODS=HEAPU8',
  '-sINCOMING_MODULE_JS_API=wasmBinary,locateFile',
];
const LOADER_HEADER =
  '// Built by `npm run build:codec` (scripts/buildJpegCodec.ts); not to be edited by hand.\n';

function output(command: string, args: string[], cwd?: string): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function installedVersion(name: string): string | null {
  try {
    return output('dpkg-query', ['-W', '-f=${Version}', name]).trim() || null;
  } catch {
    return null;
  }
}

/** Installs what is missing from Debian (as root), and warns of other versions than committed. */
function ensureToolchain(): void {
  const missing = [...Object.keys(TOOLCHAIN), ...HELPERS].filter(
    (name) => installedVersion(name) === null,
  );
  if (missing.length > 0) {
    if (process.getuid?.() !== 0) {
      throw new Error(
        `missing Debian packages, install them as root: apt-get install ${missing.join(' ')}`,
      );
    }
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
    try {
      execFileSync('apt-get', install, { env, stdio: 'inherit' });
    } catch {
      execFileSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
      execFileSync('apt-get', install, { env, stdio: 'inherit' });
    }
  }
  for (const [name, version] of Object.entries(TOOLCHAIN)) {
    const found = installedVersion(name);
    if (found !== version) {
      console.warn(`warning: ${name} ${found ?? 'missing'}, the committed build used ${version}`);
    }
  }
}

interface Archive {
  readonly uris: string;
  readonly suite: string;
  readonly components: string;
  readonly signedBy: string | null;
}

/** The machine's own Debian archive and release suite, from its deb822 or one-line sources. */
function debianArchive(): Archive {
  const codename = /^VERSION_CODENAME=(\S+)$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
  if (codename === undefined) throw new Error('no VERSION_CODENAME in /etc/os-release');
  const folder = '/etc/apt/sources.list.d';
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.sources'))
    .map((name) => readFileSync(join(folder, name), 'utf8'));
  for (const stanza of files.flatMap((text) => text.split(/\n\s*\n/))) {
    const field = (name: string) =>
      new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1]?.trim() ?? null;
    const suites = field('Suites')?.split(/\s+/) ?? [];
    if (!(field('Types') ?? '').split(/\s+/).includes('deb') || !suites.includes(codename))
      continue;
    const uris = field('URIs');
    if (uris === null) continue;
    return {
      uris,
      suite: codename,
      components: field('Components') ?? 'main',
      signedBy: field('Signed-By'),
    };
  }
  let list = '';
  try {
    list = readFileSync('/etc/apt/sources.list', 'utf8');
  } catch {
    // No one-line list either: reported below.
  }
  const line = new RegExp(`^deb\\s+(?:\\[[^\\]]*\\]\\s+)?(\\S+)\\s+${codename}\\s+(.+)$`, 'm').exec(
    list,
  );
  if (line?.[1] !== undefined && line[2] !== undefined) {
    return { uris: line[1], suite: codename, components: line[2].trim(), signedBy: null };
  }
  throw new Error(`no Debian archive for ${codename} in the apt sources`);
}

/**
 * Fetches and unpacks the pinned libjpeg-turbo source through a deb-src entry for the machine's
 * own archive and suite, kept in a private apt state under `work`: the system's sources and
 * package lists stay as they are.
 */
function fetchSource(work: string): string {
  const archive = debianArchive();
  const sources = join(work, 'deb-src.sources');
  writeFileSync(
    sources,
    [
      'Types: deb-src',
      `URIs: ${archive.uris}`,
      `Suites: ${archive.suite}`,
      `Components: ${archive.components}`,
      ...(archive.signedBy === null ? [] : [`Signed-By: ${archive.signedBy}`]),
      '',
    ].join('\n'),
  );
  for (const folder of ['lists/partial', 'cache/archives/partial']) {
    mkdirSync(join(work, folder), { recursive: true });
  }
  const options = [
    `-oDir::Etc::SourceList=${sources}`,
    '-oDir::Etc::SourceParts=/nonexistent',
    `-oDir::State::Lists=${join(work, 'lists')}`,
    `-oDir::Cache=${join(work, 'cache')}`,
  ];
  execFileSync('apt-get', [...options, '-qq', 'update'], { stdio: 'inherit' });
  execFileSync(
    'apt-get',
    [...options, '-qq', 'source', '--download-only', `${SOURCE_PACKAGE}=${SOURCE_VERSION}`],
    { cwd: work, stdio: 'inherit' },
  );
  const upstream = SOURCE_VERSION.replace(/^\d+:/, '');
  const dsc = `${SOURCE_PACKAGE}_${upstream}.dsc`;
  execFileSync('dpkg-source', ['-x', dsc, 'source'], { cwd: work, stdio: 'inherit' });
  return join(work, 'source');
}

/** Puts this repository's patch, headers and entry points into the unpacked source. */
function prepareSource(source: string): void {
  execFileSync('patch', ['-p1', '-s', '-i', join(OWN_FILES, 'wasm.patch')], { cwd: source });
  for (const name of ['jconfig.h', 'jconfigint.h', 'jversion.h', 'kestryJpeg.c']) {
    copyFileSync(join(OWN_FILES, name), join(source, name));
  }
  copyFileSync(join(OWN_FILES, 'neon-compat.h'), join(source, 'simd/arm/neon-compat.h'));
  // Emscripten's own arm_neon.h includes SIMDe headers its package does not ship: this one
  // takes SIMDe from Debian's libsimde-dev, copied in so that no system header comes along.
  mkdirSync(join(source, 'neon'));
  for (const name of ['arm_neon.h', 'neonWasm.h']) {
    copyFileSync(join(OWN_FILES, name), join(source, 'neon', name));
  }
  mkdirSync(join(source, 'simde'));
  execFileSync('cp', ['-r', '/usr/include/simde', join(source, 'simde')]);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.at(-1) ?? ''} exited with ${code}`)),
    );
  });
}

async function compile(source: string, into: string): Promise<void> {
  // Debian's emcc finds its JavaScript dependencies (acorn) only among Debian's Node modules.
  const env = { ...process.env, NODE_PATH: '/usr/share/nodejs' };
  const prefixMap = `-ffile-prefix-map=${source}=.`;
  const queue = [...LIBRARY_SOURCES, 'kestryJpeg.c', ...SIMD_SOURCES];
  const objects = queue.map((file) => join(source, 'objects', file.replaceAll('/', '_') + '.o'));
  mkdirSync(join(source, 'objects'));
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const index = next++;
      const file = queue[index] as string;
      await run(
        'emcc',
        [...COMPILE_FLAGS, prefixMap, '-c', file, '-o', objects[index] as string],
        source,
        env,
      );
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, cpus().length) }, worker));
  const linked = join(source, 'objects', 'libjpegTurboSimd.js');
  await run('emcc', [...LINK_FLAGS, ...objects, '-o', linked], source, env);
  // Written rather than copied: the linker marks its output executable.
  writeFileSync(
    join(into, 'libjpegTurboSimd.wasm'),
    readFileSync(join(source, 'objects', 'libjpegTurboSimd.wasm')),
  );
  writeFileSync(join(into, 'libjpegTurboSimd.js'), LOADER_HEADER + readFileSync(linked, 'utf8'));
}

/** Builds the codec into `into` (by default its committed place). */
export async function buildJpegCodec(into: string = CODEC_DIR): Promise<void> {
  ensureToolchain();
  const work = mkdtempSync(join(tmpdir(), 'kestry-jpeg-build-'));
  try {
    const source = fetchSource(work);
    prepareSource(source);
    await compile(source, into);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildJpegCodec(process.argv[2] ?? CODEC_DIR);
}
