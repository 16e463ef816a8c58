// The app's way to the transcription server, under /api/asr/:
//   GET  status          {"configured": bool, "pageUrl": text or null}
//   POST transcriptions  the recording as the body (Content-Type audio/*); the answer streams
//                        one JSON event map per line (application/x-ndjson): any number of
//                        {"type":"retrying","attempt":n,"max":m}, then one {"type":"result",
//                        "text":…} or {"type":"error","error":CODE}. Closing the request
//                        abandons the recognition.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AsrConfig } from './asr_config.ts';
import { Transcriber } from './transcriber.ts';

/** Sixty seconds of 16 kHz 16-bit mono WAV is about 2 MB; compressed formats are far smaller. */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;

export type AsrRequestHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The handler for paths below /api/asr/ (`path` is the rest, e.g. "status"). */
export function createAsrEndpoint(config: AsrConfig | null, log: (line: string) => void): AsrRequestHandler {
  const transcriber = config ? new Transcriber(config, log) : null;

  return async (req, res, path) => {
    if (path === 'status') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'use GET' });
      return sendJson(res, 200, { configured: config !== null, pageUrl: config?.pageUrl ?? null });
    }
    if (path !== 'transcriptions') return sendJson(res, 404, { error: 'no such speech endpoint' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'use POST' });
    // The whole recognition, the upload included, answers within the limit.
    const deadline = new AbortController();
    const timer = config ? setTimeout(() => deadline.abort(), config.totalTimeoutMs) : null;
    try {
      await answerTranscription(req, res, deadline.signal);
    } finally {
      if (timer) clearTimeout(timer);
    }
  };

  async function answerTranscription(req: IncomingMessage, res: ServerResponse, deadline: AbortSignal): Promise<void> {
    const mimeType = req.headers['content-type'] ?? '';
    if (!/^audio\//i.test(mimeType)) return sendJson(res, 415, { error: 'the body must be audio (Content-Type audio/…)' });

    let audio: Buffer;
    try {
      audio = await readBody(req, MAX_AUDIO_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: `recordings are limited to ${MAX_AUDIO_BYTES} bytes` });
      throw error;
    }

    const abandon = new AbortController();
    res.on('close', () => abandon.abort());
    res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.flushHeaders();
    const line = (event: Record<string, unknown>) => {
      if (!res.writableEnded) res.write(JSON.stringify(event) + '\n');
    };
    if (!transcriber) {
      line({ type: 'error', error: 'NOT_INSTALLED' });
      res.end();
      return;
    }
    const outcome = await transcriber.transcribe(
      { data: audio, mimeType },
      (attempt, max) => line({ type: 'retrying', attempt, max }),
      abandon.signal,
      deadline,
    );
    line(outcome);
    res.end();
  }
}

export const ASR_PREFIX = '/api/asr/';

/** The entry of the gateway's endpoint table: the speech endpoints the gateway made at start. */
export function asrHttpEndpoint(req: IncomingMessage, res: ServerResponse, ctx: { readonly asr: AsrRequestHandler }): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://gateway').pathname.slice(ASR_PREFIX.length);
  return ctx.asr(req, res, path);
}
