/*
 * Builds the full and lite detector bundles and checks them down to the byte. A small zip reader
 * follows the central directory to each network, whose shapes and metadata are then compared. The
 * remaining cases cover replaced metadata, the packed-asset listing and the errors for input of
 * the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { buildTasks, prepareNetwork } from '../detector/build';
import { packedAssets } from '../emscripten_package';
import { modelIo, readImageInputMetadata, withMetadata } from '../detector/tflite';
import { storedZip } from '../detector/zip';

/** Entries of a zip as read through its central directory. */
function readZip(zip: Uint8Array) {
  // The array may be a view into a larger buffer, so its offset and length must be passed on;
  // otherwise positions would count from the buffer's start.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment. A trailing comment would move
  // it and fail the signature check below.
  const eocd = zip.length - 22;
  expect(v.getUint32(eocd, true)).toBe(0x06054b50);
  const count = v.getUint16(eocd + 10, true);
  let p = v.getUint32(eocd + 16, true);
  const entries = [];
  for (let k = 0; k < count; k++) {
    expect(v.getUint32(p, true)).toBe(0x02014b50);
    const nameLen = v.getUint16(p + 28, true);
    const header = v.getUint32(p + 42, true);
    const name = new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLen));
    const method = v.getUint16(p + 10, true);
    const size = v.getUint32(p + 24, true);
    const crc = v.getUint32(p + 16, true);
    // The local header has 30 fixed bytes, then a name and an extra field whose lengths are read
    // here, as that field may differ from the directory's. With a header at 0 and the 20 letters
    // of hand_detector.tflite, 14 extra bytes put the data at 64.
    const dataAt = header + 30 + v.getUint16(header + 26, true) + v.getUint16(header + 28, true);
    entries.push({ name, method, crc, dataAt, data: zip.subarray(dataAt, dataAt + size) });
    // A directory record has 46 fixed bytes followed by name, extra field and comment. The lengths
    // are read at the old position before p moves.
    p += 46 + nameLen + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
  }
  return entries;
}

describe('detector bundle', () => {
  const tasks = buildTasks();

  it('is the same bytes on every build', () => {
    const again = buildTasks();
    expect(Buffer.from(again.full).equals(tasks.full)).toBe(true);
    expect(Buffer.from(again.lite).equals(tasks.lite)).toBe(true);
  });

  it.each(['full', 'lite'] as const)(
    '%s: an uncompressed zip of both networks, data 64-byte aligned, each with [0, 1] RGB input metadata',
    (variant) => {
      const entries = readZip(tasks[variant]);
      // The order matters too: the shape checks below and the metadata case pick the networks by
      // position.
      expect(entries.map((e) => e.name)).toEqual([
        'hand_detector.tflite',
        'hand_landmarks_detector.tflite',
      ]);
      for (const e of entries) {
        expect(e.method).toBe(0);
        expect(e.dataAt % 64).toBe(0);
        expect(crc32(e.data)).toBe(e.crc);
        const io = modelIo(e.data);
        const meta = readImageInputMetadata(e.data);
        // The input shape is batch, height, width, channels, hence width from item 2 and height
        // from item 1. Mean 0 and deviation 255 map a pixel value of 255 to 1.
        expect(meta).toMatchObject({
          colorSpace: 1,
          mean: [0],
          std: [255],
          width: io.inputShape[2],
          height: io.inputShape[1],
          outputCount: io.outputCount,
        });
      }
      // palm detection works on 192 × 192, the landmark network on 224 × 224
      expect(modelIo(entries[0].data).inputShape).toEqual([1, 192, 192, 3]);
      expect(modelIo(entries[1].data).inputShape).toEqual([1, 224, 224, 3]);
    },
  );
});

describe('model metadata', () => {
  // An empty file from 0 to 0 with a package size of 0 agrees with the empty data passed along.
  const listed = packedAssets(
    '{"x": loadPackage({"files": [{"filename": "/a/b/m.tflite", "start": 0, "end": 0}], "remote_package_size": 0})',
    new Uint8Array(0),
  );

  it('reads the packed-asset listing by name', () => {
    expect([...listed.keys()]).toEqual(['m.tflite']);
  });

  it('keeps the model readable and replaces, rather than repeats, earlier metadata', () => {
    // This network already carries metadata from the build, so preparing it again tests
    // replacement rather than a first insertion.
    const landmark = readZip(buildTasks().lite)[1].data;
    const again = prepareNetwork('renamed', landmark);
    expect(modelIo(again)).toEqual(modelIo(landmark));
    // the old entry came first; had it stayed, its name would be read
    expect(readImageInputMetadata(again)?.name).toBe('renamed');
    expect(again.length % 16).toBe(0);
  });

  it('refuses what is not a TFLite model with a clear error', () => {
    const zip = storedZip([{ name: 'x', data: new Uint8Array([1, 2, 3]) }]);
    expect(() => withMetadata(zip, new Uint8Array(8))).toThrow(/not a TFLite model/);
    // Three bytes end before the TFLite identifier, which sits at bytes 4 to 7, so short input
    // must give the same clear error.
    expect(() => modelIo(new Uint8Array(3))).toThrow(/not a TFLite model/);
  });

  it('reports a missing listing in the packed assets', () => {
    expect(() => packedAssets('var Module = {};', new Uint8Array(0))).toThrow(/no loadPackage/);
  });
});
