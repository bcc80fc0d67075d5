// An assistant as tests play it: the official protocol SDK's client over its Streamable HTTP transport, with the
// bearer key in every request, and a plain HTTP probe for the answers the endpoint gives before the protocol.
import { type IncomingHttpHeaders, request } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

export interface AssistantSession {
  client: Client;
  transport: StreamableHTTPClientTransport;
  /** Calls a tool and answers the JSON of its first text item, with the result's other content. */
  call(name: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  close(): Promise<void>;
}

export interface ToolAnswer {
  isError: boolean;
  texts: string[];
  /** The first text without its user-data framing, parsed. */
  json: unknown;
}

export const endpointUrl = (port: number) => `http://127.0.0.1:${port}/mcp`;

const PREAMBLE_END = "─".repeat(49);

/** The JSON inside a framed text item (or the text itself when it is not framed). */
export function unframe(text: string): string {
  const start = text.indexOf(`${PREAMBLE_END}\n`);
  if (start < 0) return text;
  const body = text.slice(start + PREAMBLE_END.length + 1);
  const end = body.lastIndexOf(`\n${PREAMBLE_END}`);
  return end < 0 ? body : body.slice(0, end);
}

export async function connectAssistant(
  port: number,
  token: string,
  name = "test-assistant",
): Promise<AssistantSession> {
  const transport = new StreamableHTTPClientTransport(new URL(endpointUrl(port)), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(transport);
  return {
    client,
    transport,
    async call(tool, args = {}) {
      const result = (await client.callTool({ name: tool, arguments: args })) as {
        isError?: boolean;
        content: { type: string; text?: string }[];
      };
      const texts = result.content.filter((c) => c.type === "text").map((c) => c.text ?? "");
      let json: unknown = null;
      try {
        json = texts.length > 0 ? JSON.parse(unframe(texts[0])) : null;
      } catch {
        json = null;
      }
      return { isError: result.isError === true, texts, json };
    },
    async close() {
      await transport.terminateSession().catch(() => {});
      await client.close().catch(() => {});
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One plain HTTP request to the endpoint, for the answers it gives before the protocol. Node's own client, since
 * fetch will not send a chosen Host or Origin.
 */
export function probe(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const method = options.method ?? "POST";
  const body = options.body ?? (method === "POST" ? "{}" : undefined);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: options.path ?? "/mcp",
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json, text/event-stream",
          ...options.headers,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** The body of a protocol initialisation request, for probes that open a session by hand. */
export const INITIALIZE_BODY = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "probe", version: "1.0.0" } },
});
