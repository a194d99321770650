import type { FastifyInstance } from 'fastify';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
  text(): string;
  json<T = Record<string, unknown>>(): T;
}

export interface Sent {
  method?: string;
  headers?: Record<string, string>;
  /** A form is sent as a browser sends it: multipart, with its boundary in the content type. */
  body?: Buffer | string | FormData;
}

/** A request to the service without a port, answered in full. */
export async function send(app: FastifyInstance, url: string, sent: Sent = {}): Promise<Answer> {
  const headers = { ...sent.headers };
  let payload: Buffer | string | undefined;
  if (sent.body instanceof FormData) {
    const encoded = new Request('http://localhost/', { method: 'POST', body: sent.body });
    payload = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  } else {
    payload = sent.body;
  }
  const response = await app.inject({
    method: (sent.method ?? 'GET') as 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.rawPayload,
    text: () => response.body,
    json: <T>() => response.json<T>(),
  };
}
