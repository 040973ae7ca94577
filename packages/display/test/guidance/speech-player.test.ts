// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pcmBuffer } from '../../src/guidance/speech-player.js';

// The host's WAV read on the page: 16-bit mono PCM becomes samples in [-1, 1) at its own rate.

function wav(samples: number[], { rate = 22050, channels = 1, bits = 16 } = {}): ArrayBuffer {
  // A 44-byte header, then two bytes for each sample. The samples stay 16 bits wide even when
  // `bits` says 8, so that case differs in its header field alone.
  const data = new DataView(new ArrayBuffer(44 + samples.length * 2));
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => {
      data.setUint8(at + i, c.charCodeAt(0));
    });
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: four samples make 52 bytes and a size of 44.
  // `true` selects little-endian, which WAV requires.
  data.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, channels, true);
  data.setUint32(24, rate, true);
  data.setUint16(34, bits, true);
  text(36, 'data');
  data.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => {
    data.setInt16(44 + 2 * i, s, true);
  });
  return data.buffer;
}

/**
 * `getChannelData` hands out the same array each time, so the test reads back what `pcmBuffer`
 * wrote into it.
 */
const context = {
  createBuffer: (channels: number, length: number, sampleRate: number) => {
    const samples = new Float32Array(length);
    return { channels, length, sampleRate, getChannelData: () => samples };
  },
} as unknown as BaseAudioContext;

describe('pcmBuffer', () => {
  it('reads the samples at their own rate', () => {
    const buffer = pcmBuffer(context, wav([0, 16384, -32768, 32767], { rate: 22050 })) as unknown as {
      sampleRate: number;
      getChannelData(): Float32Array;
    };
    expect(buffer.sampleRate).toBe(22050);
    // Samples are divided by 32768, so 16384 gives 0.5 and 32767 stays just below 1. These
    // fractions fit a 32-bit float exactly, so strict equality holds.
    expect([...buffer.getChannelData()]).toEqual([0, 0.5, -1, 32767 / 32768]);
  });

  it.each([
    { name: 'stereo', data: wav([1, 2], { channels: 2 }) },
    { name: '8-bit', data: wav([1, 2], { bits: 8 }) },
    {
      name: 'not a WAV',
      data: new TextEncoder().encode('not a wav file at all, just some text here ....').buffer,
    },
    { name: 'no samples', data: wav([]) },
  ])('leaves $name to the browser', ({ data }) => {
    // Undefined, rather than an exception, is the answer for data it does not read. The plain text
    // is longer than 44 bytes, so a length check alone would not turn it down.
    expect(pcmBuffer(context, data as ArrayBuffer)).toBeUndefined();
  });
});
