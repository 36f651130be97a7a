// Assembles the hand detector's files into app/public/mediapipe/: the tasks-vision WebAssembly
// (module build, loaded by the detector worker) and hand_landmarker_{full,lite}.task, made from
// the palm detection and hand landmark networks that @mediapipe/hands ships. Nothing is
// downloaded; the output is byte-identical on every run and only rewritten when it differs.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packedAssets, writeIfChanged } from '../emscripten_package';
import { imageInputMetadata, modelIo, withMetadata } from './tflite';
import { storedZip } from './zip';

export type Variant = 'full' | 'lite';
export const VARIANTS: Variant[] = ['full', 'lite'];
export const WASM_FILES = ['vision_wasm_module_internal.js', 'vision_wasm_module_internal.wasm'];
export const SIZES_FILE = 'sizes.json';

const require = createRequire(import.meta.url);

export function handsPackageDir(): string {
  return dirname(require.resolve('@mediapipe/hands/package.json'));
}

/** Adds the image-input metadata the runtime needs (RGB, values scaled to [0, 1]). */
export function prepareNetwork(name: string, model: Uint8Array): Uint8Array {
  const io = modelIo(model);
  if (io.inputType !== 0)
    throw new Error(`${name}: expected a float32 image input, got type ${io.inputType}`);
  const [, height, width] = io.inputShape;
  return withMetadata(model, imageInputMetadata(name, width, height, io.outputCount));
}

export function assembleTask(palmDetection: Uint8Array, handLandmark: Uint8Array): Uint8Array {
  return storedZip([
    { name: 'hand_detector.tflite', data: prepareNetwork('hand_detector', palmDetection) },
    {
      name: 'hand_landmarks_detector.tflite',
      data: prepareNetwork('hand_landmarks_detector', handLandmark),
    },
  ]);
}

/** Both model bundles, built from the installed @mediapipe/hands package. */
export function buildTasks(handsDir = handsPackageDir()): Record<Variant, Uint8Array> {
  const packed = packedAssets(
    readFileSync(join(handsDir, 'hands_solution_packed_assets_loader.js'), 'utf8'),
    readFileSync(join(handsDir, 'hands_solution_packed_assets.data')),
  );
  const task = (v: Variant) => {
    const palm = packed.get(`palm_detection_${v}.tflite`);
    if (!palm)
      throw new Error(`palm_detection_${v}.tflite missing from @mediapipe/hands packed assets`);
    return assembleTask(palm, readFileSync(join(handsDir, `hand_landmark_${v}.tflite`)));
  };
  return { full: task('full'), lite: task('lite') };
}

export function buildDetector(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  const tasks = buildTasks();
  for (const v of VARIANTS) {
    const file = join(outDir, `hand_landmarker_${v}.task`);
    if (writeIfChanged(file, tasks[v])) written.push(file);
  }
  const sizes: Record<string, number> = {};
  for (const v of VARIANTS) sizes[`hand_landmarker_${v}.task`] = tasks[v].length;
  for (const f of WASM_FILES) {
    const file = join(outDir, f);
    const bytes = readFileSync(require.resolve(`@mediapipe/tasks-vision/${f}`));
    sizes[f] = bytes.length;
    if (writeIfChanged(file, bytes)) written.push(file);
  }
  // The files' sizes, for the loading progress: served compressed, they come without a length.
  const list = join(outDir, SIZES_FILE);
  if (writeIfChanged(list, JSON.stringify(sizes) + '\n')) written.push(list);
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const out = resolve(process.argv[2] ?? join(here, '../../app/public/mediapipe'));
  const written = buildDetector(out);
  console.log(
    `detector files in ${out}: ${written.length ? `wrote ${written.length}` : 'up to date'}`,
  );
}
