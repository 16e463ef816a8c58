// A local stand-in for an OpenAI-compatible transcription API (POST /v1/audio/transcriptions).
// Each request takes the next scripted reply; when the script is used up, `fallback` answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeAsrReply =
  | { text: string }
  | { status: number; json?: unknown; headers?: Record<string, string> }
  | { hang: true };

export interface FakeAsrRequest {
  path: string;
  authorization: string | undefined;
  model: string;
  fileName: string;
  fileType: string;
  fileBytes: number;
}

export interface FakeAsrServer {
  /** Base address to pass as --asr-url, e.g. http://127.0.0.1:PORT/v1 */
  baseUrl: string;
  requests: FakeAsrRequest[];
  script(...replies: FakeAsrReply[]): void;
  fallback: FakeAsrReply;
  close(): Promise<void>;
}

export const MODEL_NOT_FOUND: FakeAsrReply = {
  status: 404,
  json: { error: { message: 'The model `whisper-missing` does not exist', type: 'invalid_request_error', param: 'model', code: 'model_not_found' } },
};

export async function startFakeAsrServer(): Promise<FakeAsrServer> {
  const queue: FakeAsrReply[] = [];
  const requests: FakeAsrRequest[] = [];
  const hanging = new Set<() => void>();
  const state = { fallback: { text: 'ls' } as FakeAsrReply };

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Not Found' } }));
      return;
    }
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    const file = form.get('file');
    requests.push({
      path: req.url,
      authorization: req.headers.authorization,
      model: String(form.get('model')),
      fileName: file instanceof File ? file.name : '',
      fileType: file instanceof File ? file.type : '',
      fileBytes: file instanceof File ? file.size : 0,
    });
    const reply = queue.shift() ?? state.fallback;
    if ('hang' in reply) {
      hanging.add(() => res.destroy());
      return;
    }
    if ('text' in reply) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: reply.text }));
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(JSON.stringify(reply.json ?? { error: { message: `status ${reply.status}` } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...replies) => {
      queue.length = 0;
      queue.push(...replies);
    },
    get fallback() {
      return state.fallback;
    },
    set fallback(reply: FakeAsrReply) {
      state.fallback = reply;
    },
    close: async () => {
      for (const end of hanging) end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
