// Copies live frames byte for byte from the box file into a compaction file, without decoding
// them, through fixed-size read and write buffers.
import type { FileHandle } from 'node:fs/promises';
import { readFully, writeFully } from './file_io.ts';

export const COMPACTION_BUFFER = 64_000;

export interface FrameSpan {
  offset: number;
  length: number;
}

/**
 * Copies the frames in the given order (ascending offsets) and returns where each one starts in
 * the new file. Fails when the box file ends before a frame does.
 */
export async function copyFrames(from: FileHandle, to: FileHandle, frames: readonly FrameSpan[]): Promise<number[]> {
  let readBuf = new Uint8Array(COMPACTION_BUFFER);
  let readStart = 0;
  let readEnd = 0;
  const writeBuf = new Uint8Array(COMPACTION_BUFFER);
  let writeLen = 0;
  let total = 0;
  const offsets: number[] = [];

  const flush = async (): Promise<void> => {
    await writeFully(to, writeBuf.subarray(0, writeLen));
    writeLen = 0;
  };

  for (const frame of frames) {
    if (frame.offset < readStart || frame.offset + frame.length > readEnd) {
      if (frame.length > readBuf.length) readBuf = new Uint8Array(frame.length);
      const got = await readFully(from, readBuf, frame.offset);
      readStart = frame.offset;
      readEnd = frame.offset + got;
      if (got < frame.length) throw new Error('Could not compact box: Unexpected EOF.');
    }
    const bytes = readBuf.subarray(frame.offset - readStart, frame.offset - readStart + frame.length);
    offsets.push(total);
    total += bytes.length;
    if (writeLen + bytes.length > writeBuf.length) await flush();
    if (bytes.length > writeBuf.length) {
      await writeFully(to, bytes);
    } else {
      writeBuf.set(bytes, writeLen);
      writeLen += bytes.length;
      if (writeLen >= writeBuf.length) await flush();
    }
  }
  await flush();
  return offsets;
}
