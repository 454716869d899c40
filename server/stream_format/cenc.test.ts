/*
 * Checks 'cenc' encryption from its parts up to whole files: the subsample split, the cipher, then
 * fragments and init segments, and last the committed streams. Hand-built NAL units and a key
 * stream made from ECB blocks give expected values that do not come from the code under test.
 * Fragment tests encrypt clear segments from disk, decrypt them and compare the samples with the
 * source. Some stream files are read while tests are still being collected, so they must exist by
 * then.
 */
import { createCipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { describe, expect, it } from "vitest";

import {
  COMMON_SYSTEM_ID,
  IvSequence,
  avcSubsamples,
  defaultKeyId,
  encryptFragment,
  encryptInit,
  encryptSample,
  hexBytes,
  type SubsampleEntry,
} from "./cenc";
import { moovOf, readTrackInfo, sampleEntry } from "./fmp4";
import { auxInfoViaSaio, clearSamples, decryptedSamples } from "../../test/cenc_samples";
import { child, find, fourcc, readU32, scanBoxes } from "./mp4_boxes";

const STREAMS = resolve(import.meta.dirname, "../media/streams");
const read = (...path: string[]) => new Uint8Array(readFileSync(join(STREAMS, ...path)));

const KEY = hexBytes("000102030405060708090a0b0c0d0e0f");
const KEY_ID = hexBytes("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");

/** A length-prefixed NAL unit of the given type whose payload after the header has `rest` bytes. */
function nal(type: number, rest: number, lengthSize = 4): Uint8Array {
  // The header byte is not part of rest, so nal(5, 37) is 42 bytes long and stores a size of 38.
  const out = new Uint8Array(lengthSize + 1 + rest);
  let size = 1 + rest;
  for (let i = lengthSize - 1; i >= 0; i--) {
    out[i] = size & 0xff;
    size = Math.floor(size / 256);
  }
  // The low five bits hold the NAL type, which avcSubsamples reads with 0x1f; it encrypts types 1
  // to 5.
  out[lengthSize] = 0x60 | type;
  for (let i = lengthSize + 1; i < out.length; i++) out[i] = i & 0xff;
  return out;
}

const join2 = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe("avcSubsamples", () => {
  it.each<[string, Uint8Array, number, SubsampleEntry[]]>([
    // 4 + 1 + 37: the 5 bytes that do not fill a block stay clear with the headers.
    ["one slice", nal(5, 37), 4, [{ clear: 10, protected: 32 }]],
    ["block-sized slice", nal(1, 48), 4, [{ clear: 5, protected: 48 }]],
    ["slice shorter than a block", nal(1, 15), 4, [{ clear: 20, protected: 0 }]],
    // SEI stays clear and joins the clear bytes in front of the next slice.
    ["SEI then IDR", join2(nal(6, 30), nal(5, 40)), 4, [{ clear: 35 + 5 + 8, protected: 32 }]],
    [
      "two slices",
      join2(nal(1, 20), nal(1, 33)),
      4,
      [
        { clear: 9, protected: 16 },
        { clear: 6, protected: 32 },
      ],
    ],
    [
      "trailing non-VCL",
      join2(nal(1, 16), nal(12, 3)),
      4,
      [
        { clear: 5, protected: 16 },
        { clear: 8, protected: 0 },
      ],
    ],
    ["2-byte lengths", nal(5, 20, 2), 2, [{ clear: 7, protected: 16 }]],
  ])("%s", (_, sample, lengthSize, expected) => {
    const entries = avcSubsamples(sample, lengthSize);
    expect(entries).toEqual(expected);
    expect(entries.reduce((sum, e) => sum + e.clear + e.protected, 0)).toBe(sample.length);
  });

  it("splits clear runs that do not fit the 16-bit clear count", () => {
    // The SEI takes 70005 bytes and the slice's length and header 5 more, 70010 clear in all: one
    // full entry of 65535, then 4475 in front of the 32 protected bytes.
    const sei = nal(6, 70000);
    const entries = avcSubsamples(join2(sei, nal(5, 32)), 4);
    expect(entries).toEqual([
      { clear: 65535, protected: 0 },
      { clear: sei.length + 5 - 65535, protected: 32 },
    ]);
  });

  // The first claims 9 bytes where 3 are left, the second has no room for a header byte, and the
  // third ends inside the 4-byte length.
  it.each([
    ["a length past the end", Uint8Array.of(0, 0, 0, 9, 0x65, 1, 2)],
    ["a zero length", Uint8Array.of(0, 0, 0, 0)],
    ["a cut-off length", Uint8Array.of(0, 0)],
  ])("rejects %s", (_, sample) => {
    expect(() => avcSubsamples(sample, 4)).toThrow();
  });
});

/** AES-CTR built by hand from ECB blocks: counter = 8-byte IV, then a 64-bit block count. */
function keyStream(key: Uint8Array, iv: Uint8Array, length: number): Uint8Array {
  const ecb = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
  const blocks = Math.ceil(length / 16);
  const counters = Buffer.alloc(blocks * 16);
  for (let i = 0; i < blocks; i++) {
    counters.set(iv, i * 16);
    counters.writeBigUInt64BE(BigInt(i), i * 16 + 8);
  }
  return ecb.update(counters).subarray(0, length);
}

describe("encryptSample", () => {
  it("runs one key stream across the protected ranges and leaves clear ranges alone", () => {
    const plain = Uint8Array.from({ length: 100 }, (_, i) => i);
    const layout = [
      { clear: 10, protected: 32 },
      { clear: 6, protected: 48 },
      { clear: 4, protected: 0 },
    ];
    const iv = hexBytes("0102030405060708");
    // encryptSample writes in place, so it gets a copy and plain stays usable for the expected
    // bytes.
    const sample = plain.slice();
    encryptSample(sample, KEY, iv, layout);

    const stream = keyStream(KEY, iv, 80);
    const expected = plain.slice();
    const ranges = [
      [10, 42],
      [48, 96],
    ];
    // The stream position is not reset between ranges: the second range starts at stream byte 32,
    // and 32 + 48 uses up the 80 bytes.
    let used = 0;
    for (const [from, to] of ranges) {
      for (let i = from!; i < to!; i++) expected[i] = plain[i]! ^ stream[used++]!;
    }
    expect(sample).toEqual(expected);
  });

  it("encrypts a whole sample without subsamples", () => {
    const plain = Uint8Array.from({ length: 37 }, (_, i) => 255 - i);
    const iv = hexBytes("ffffffffffffff00");
    const sample = plain.slice();
    // With no layout the whole sample is one range. Counter mode needs no padding, so the last 5
    // of the 37 bytes, short of a block, are encrypted too.
    encryptSample(sample, KEY, iv, undefined);
    const stream = keyStream(KEY, iv, plain.length);
    expect(sample).toEqual(plain.map((b, i) => b ^ stream[i]!));
  });

  it("rejects subsamples that do not add up to the sample", () => {
    expect(() =>
      encryptSample(new Uint8Array(20), KEY, new Uint8Array(8), [{ clear: 4, protected: 8 }]),
    ).toThrow("Subsamples do not cover the sample");
  });
});

// Video goes through subsamples and audio is encrypted whole, so both branches of encryptFragment
// run.
describe.each(["video_360p", "audio_en"])("encrypting ffmpeg's %s", (id) => {
  const init = read("clear-dash", id, "init.mp4");
  const fragment = read("clear-dash", id, "seg_2.m4s");
  const track = readTrackInfo(init);

  it("keeps sample data reachable through the moved trun offset and saio", () => {
    const encrypted = encryptFragment(fragment, track, KEY, new IvSequence(new Uint8Array(8)));
    const [moof, mdat, ...rest] = scanBoxes(encrypted);
    expect([moof?.type, mdat?.type, rest.length]).toEqual(["moof", "mdat", 0]);
    expect(clearSamples(encrypted, track)).not.toEqual(clearSamples(fragment, track));
    expect(decryptedSamples(encrypted, track, KEY)).toEqual(clearSamples(fragment, track));
  });

  it("gives every sample its own IV, carried on across fragments", () => {
    // Starting at fe makes the third IV carry into the next byte. Both calls share one sequence,
    // because under one key in counter mode a repeated IV repeats the key stream.
    const ivs = new IvSequence(hexBytes("00000000000000fe"));
    const first = encryptFragment(fragment, track, KEY, ivs);
    const second = encryptFragment(fragment, track, KEY, ivs);
    const all = [first, second].flatMap((f) =>
      auxInfoViaSaio(f, track.kind === "video").map((a) => Buffer.from(a.iv).toString("hex")),
    );
    expect(new Set(all).size).toBe(all.length);
    expect(all.slice(0, 3)).toEqual(["00000000000000fe", "00000000000000ff", "0000000000000100"]);
  });

  it("marks the init segment as protected without changing what the track is", () => {
    const protectedInit = encryptInit(init, KEY_ID);
    const moov = moovOf(protectedInit);
    const entry = sampleEntry(moov);
    const original = track.kind === "video" ? "avc1" : "mp4a";
    expect(entry.type).toBe(track.kind === "video" ? "encv" : "enca");
    expect(fourcc(find(entry, "sinf", "frma").head, 0)).toBe(original);
    const schm = find(entry, "sinf", "schm").head;
    // The head begins with 4 bytes of version and flags, so the scheme name sits at 4 and its
    // version at 8.
    expect([fourcc(schm, 4), readU32(schm, 8)]).toEqual(["cenc", 0x10000]);
    const tenc = find(entry, "sinf", "schi", "tenc").head;
    // Byte 6 marks samples as protected by default, and byte 7 is the IV size, which must match
    // the 8 bytes IvSequence hands out.
    expect([tenc[6], tenc[7]]).toEqual([1, 8]);
    expect(defaultKeyId(protectedInit)).toEqual(KEY_ID);

    // After version and flags come the system id at 4, the key id count at 20 and the single key
    // id at 24.
    const pssh = child(moov, "pssh").head;
    expect(Buffer.from(pssh.subarray(4, 20)).toString("hex")).toBe(COMMON_SYSTEM_ID);
    expect([pssh[0], readU32(pssh, 20)]).toEqual([1, 1]);
    expect(pssh.slice(24, 40)).toEqual(KEY_ID);

    expect(readTrackInfo(protectedInit)).toEqual(track);
    expect(scanBoxes(protectedInit).map((s) => s.type)).toEqual(["ftyp", "moov"]);
  });

  it("refuses to encrypt a fragment twice", () => {
    // The check for existing encryption boxes comes after the sample loop. Length prefixes and NAL
    // headers stay clear, so a second pass can still split video samples and get that far.
    const once = encryptFragment(fragment, track, KEY, new IvSequence(new Uint8Array(8)));
    expect(() => encryptFragment(once, track, KEY, new IvSequence(new Uint8Array(8)))).toThrow(
      "already encrypted",
    );
  });
});

/**
 * One stream's row in streams.json. For encrypted rows, name is the folder under media/streams,
 * keyId must be lower-case hex without dashes to match the comparison below, and key must be hex.
 */
interface ManifestEntry {
  name: string;
  path: string;
  encrypted: boolean;
  keyId?: string;
  key?: string;
}

describe("the committed demo streams", () => {
  // Loaded while tests are collected, because it.each needs its rows before any test runs.
  const entries = JSON.parse(
    readFileSync(join(STREAMS, "../streams.json"), "utf8"),
  ) as ManifestEntry[];
  const encrypted = entries.filter((e) => e.encrypted);

  it.each(
    encrypted.flatMap((e) =>
      ["video_360p", "video_240p", "audio_en", "audio_sw"].map((id) => [e.name, id, e] as const),
    ),
  )("%s %s decrypts with its listed key to the clear stream's samples", (name, id, entry) => {
    const init = read(name, id, "init.mp4");
    expect(Buffer.from(defaultKeyId(init)).toString("hex")).toBe(entry.keyId);
    const track = readTrackInfo(init);
    // The reference samples are read with the clear stream's own init, so they do not depend on
    // the encrypted one.
    const clearTrack = readTrackInfo(read("clear-dash", id, "init.mp4"));
    for (const segment of ["seg_1.m4s", "seg_8.m4s"]) {
      const decrypted = decryptedSamples(read(name, id, segment), track, hexBytes(entry.key!));
      expect(decrypted).toEqual(clearSamples(read("clear-dash", id, segment), clearTrack));
    }
  });
});
