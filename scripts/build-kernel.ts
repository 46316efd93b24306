// Compiles audio/resampler-kernel.wat into audio/resampler-kernel-bytes.ts, the module's bytes
// as a TypeScript constant: the resampler loads them synchronously, both in Node and on the
// audio thread, where nothing can be fetched. `--check` only says whether the file is current.
//
//   npx tsx scripts/build-kernel.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const AUDIO = join(fileURLToPath(new URL('..', import.meta.url)), 'audio');
const SOURCE = join(AUDIO, 'resampler-kernel.wat');
const TARGET = join(AUDIO, 'resampler-kernel-bytes.ts');

/** The module's bytes. */
export async function compileKernel(text = readFileSync(SOURCE, 'utf8')): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat('resampler-kernel.wat', text, { simd: true });
  try {
    module.resolveNames();
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

export function bytesModule(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    rows.push(`  ${Array.from(bytes.subarray(at, at + 16), (b) => `0x${b.toString(16).padStart(2, '0')}`).join(', ')},`);
  }
  return [
    '// Generated from resampler-kernel.wat by scripts/build-kernel.ts; do not edit.',
    `/** The resampler's WebAssembly SIMD kernel, ${bytes.length} bytes. */`,
    'export const KERNEL_WASM = new Uint8Array([',
    ...rows,
    ']);',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wanted = bytesModule(await compileKernel());
  if (process.argv.includes('--check')) {
    const current = readFileSync(TARGET, 'utf8');
    console.log(current === wanted ? 'resampler-kernel-bytes.ts is current' : 'resampler-kernel-bytes.ts is stale: run npx tsx scripts/build-kernel.ts');
    process.exitCode = current === wanted ? 0 : 1;
  } else {
    writeFileSync(TARGET, wanted);
    console.log(`wrote ${TARGET}`);
  }
}
