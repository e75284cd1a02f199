/** The small parts of H.264 the screen helper needs: NAL units, access units, the codec string. */

export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;

const START_CODE = Uint8Array.of(0, 0, 0, 1);

/** The offsets of each NAL unit's first byte after its start code in an Annex B stream. */
function nalStarts(data: Uint8Array): { start: number; codeStart: number }[] {
  const starts: { start: number; codeStart: number }[] = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue;
    if (data[i + 2] === 1) {
      const codeStart = i > 0 && data[i - 1] === 0 ? i - 1 : i;
      starts.push({ start: i + 3, codeStart });
      i += 2;
    }
  }
  return starts;
}

/** The NAL units of an Annex B stream, without their start codes. */
export function splitNals(data: Uint8Array): Uint8Array[] {
  const starts = nalStarts(data);
  return starts.map((s, i) => data.subarray(s.start, starts[i + 1]?.codeStart ?? data.length));
}

export const nalType = (nal: Uint8Array): number => (nal[0] ?? 0) & 0x1f;

/** An access unit as the helper sends it. */
export type AccessUnit = { keyframe: boolean; data: Uint8Array };

/**
 * The access units of an Annex B stream in which each one begins with a delimiter (AUD); a
 * unit holding an IDR slice is a keyframe.
 */
export function accessUnits(data: Uint8Array): AccessUnit[] {
  const starts = nalStarts(data);
  const units: AccessUnit[] = [];
  let begin: number | null = null;
  let keyframe = false;
  for (const s of starts) {
    const type = (data[s.start] ?? 0) & 0x1f;
    if (type === NAL_AUD) {
      if (begin !== null) units.push({ keyframe, data: data.subarray(begin, s.codeStart) });
      begin = s.codeStart;
      keyframe = false;
    } else if (type === NAL_IDR) keyframe = true;
  }
  if (begin !== null) units.push({ keyframe, data: data.subarray(begin) });
  return units;
}

const hex = (value: number): string => value.toString(16).padStart(2, '0');

/** The RFC 6381 codec string of a stream from its SPS: "avc1." and profile, flags, level. */
export function codecString(sps: Uint8Array): string | null {
  if (nalType(sps) !== NAL_SPS || sps.length < 4) return null;
  return `avc1.${hex(sps[1] ?? 0)}${hex(sps[2] ?? 0)}${hex(sps[3] ?? 0)}`;
}

/** The codec string of the first SPS in an Annex B frame, or null. */
export function codecOfFrame(data: Uint8Array): string | null {
  const sps = splitNals(data).find((nal) => nalType(nal) === NAL_SPS);
  return sps ? codecString(sps) : null;
}

/** NAL units written as one Annex B frame, each behind a four-byte start code. */
export function annexB(nals: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const nal of nals) total += START_CODE.length + nal.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const nal of nals) {
    out.set(START_CODE, at);
    out.set(nal, at + START_CODE.length);
    at += START_CODE.length + nal.length;
  }
  return out;
}
