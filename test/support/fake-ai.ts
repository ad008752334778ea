// A stand-in chat-completions provider: a real HTTP server on 127.0.0.1, scripted per test.
//
//   const ai = await startFakeAI();
//   ai.reply(sequence(toolCalls([{ name: 'get_notes' }]), textAnswer('好的')));
//   … point deepseek_base_url at ai.baseUrl …
//   ai.requests[0].body.messages, ai.requests[0].headers.authorization
//   await ai.stop();
//
// A handler gets the parsed request body and the request's index (0 for the first) and returns
// either a completion object (sent as 200 JSON) or a raw answer `{ status, text }`; it may be async
// (a delayed promise stands for a slow provider).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAIRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body (undefined when it did not parse). */
  body: any;
  raw: string;
}

export interface RawAnswer {
  status: number;
  text: string;
  contentType?: string;
}

export type FakeAIAnswer = Record<string, unknown> | RawAnswer;
export type FakeAIHandler = (body: any, index: number, request: FakeAIRequest) => FakeAIAnswer | Promise<FakeAIAnswer>;

export interface FakeAI {
  /** Base address without a trailing slash; requests go to baseUrl + "/chat/completions". */
  baseUrl: string;
  port: number;
  /** Every request received, in order of arrival. */
  requests: FakeAIRequest[];
  /** Sets the handler for the requests that follow. */
  reply(handler: FakeAIHandler): void;
  stop(): Promise<void>;
}

export interface ToolCallPlan {
  name: string;
  /** An object is sent as JSON text; a string is sent as given (for arguments that are not JSON). */
  arguments?: Record<string, unknown> | string;
  id?: string;
}

let callCounter = 0;

/** A completion whose first choice is a plain assistant text. */
export function textAnswer(content: string): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

/** A completion whose first choice asks for the given tool calls, in order. */
export function toolCalls(calls: ToolCallPlan[]): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: '',
          tool_calls: calls.map((c) => ({
            id: c.id ?? 'call_' + ++callCounter,
            type: 'function',
            function: {
              name: c.name,
              ...(c.arguments === undefined
                ? {}
                : { arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments) }),
            },
          })),
        },
        finish_reason: 'tool_calls',
      },
    ],
  };
}

/** A completion without choices. */
export function noChoices(): Record<string, unknown> {
  return { id: 'chatcmpl-fake', object: 'chat.completion', choices: [] };
}

/** An error status with a raw body. */
export function errorStatus(status: number, text = ''): RawAnswer {
  return { status, text, contentType: 'text/plain; charset=utf-8' };
}

/** A handler that answers the given answers in turn, repeating the last one. */
export function sequence(...answers: FakeAIAnswer[]): FakeAIHandler {
  return (_body, index) => answers[Math.min(index, answers.length - 1)];
}

/** A handler that waits `ms` before answering with `answer`. */
export function delayed(ms: number, answer: FakeAIAnswer): FakeAIHandler {
  return () => new Promise((resolve) => setTimeout(() => resolve(answer), ms));
}

function isRaw(a: FakeAIAnswer): a is RawAnswer {
  return typeof (a as RawAnswer).status === 'number' && typeof (a as RawAnswer).text === 'string';
}

/** The settings of config.json that point the service at a fake provider with a key (for openApp's `config`). */
export const keyedAiConfig = ({ ai }: { ai: FakeAI | null }): Record<string, string> => ({ deepseek_api_key: 'sk-test', deepseek_base_url: ai!.baseUrl });

export async function startFakeAI(): Promise<FakeAI> {
  const requests: FakeAIRequest[] = [];
  let handler: FakeAIHandler = () => textAnswer('好的');
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
      const entry: FakeAIRequest = { method: req.method || '', path: req.url || '', headers: req.headers, body, raw };
      const index = requests.length;
      requests.push(entry);
      if (req.method !== 'POST' || !(req.url || '').split('?')[0].endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      let answer: FakeAIAnswer;
      try {
        answer = await handler(body, index, entry);
      } catch (e) {
        answer = errorStatus(500, 'fake handler failed: ' + (e as Error).message);
      }
      if (res.destroyed) return;
      if (isRaw(answer)) {
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
        res.end(answer.text);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: 'http://127.0.0.1:' + port,
    port,
    requests,
    reply(h) {
      handler = h;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
