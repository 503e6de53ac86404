import {
  type AlarmServer,
  HandoverError,
  type HandoverProblem,
  type PushSubscriptionKeys,
} from "../../../alarms/alarm-handover";
import { describeBrowserError } from "../page/web-error-text";

/** How the client reaches the server: `fetch`, or a stand-in. */
export type Send = (url: string, init: RequestInit) => Promise<Response>;

const PROBLEMS: Readonly<Record<number, HandoverProblem>> = {
  503: "not configured",
  403: "push service refused",
  409: "time refused",
  429: "too many",
};

/** The server's own sentence for a refusal, when it gave one. */
async function errorOf(response: Response): Promise<string> {
  try {
    const { error } = (await response.json()) as { error?: unknown };
    return typeof error === "string" ? error.slice(0, 200) : "";
  } catch {
    return "";
  }
}

/** The server's alarm routes, `/api/push/…` on the page's own origin. */
export class AlarmServerClient implements AlarmServer {
  constructor(private readonly send: Send) {}

  async publicKey(): Promise<string> {
    const response = await this.call("GET", "/api/push/key", undefined);
    const { publicKey } = (await response.json().catch(() => ({}))) as { publicKey?: unknown };
    if (typeof publicKey !== "string" || publicKey === "") {
      throw new HandoverError("refused", "GET /api/push/key gave no key");
    }
    return publicKey;
  }

  async keep(
    tag: string,
    alarm: { subscription: PushSubscriptionKeys; due: number; title: string },
  ): Promise<void> {
    await this.call("PUT", alarmPath(tag), alarm);
  }

  async forget(tag: string, endpoint: string): Promise<void> {
    await this.call("DELETE", alarmPath(tag), { endpoint });
  }

  async served(tag: string, endpoint: string): Promise<void> {
    await this.call("POST", `${alarmPath(tag)}/served`, { endpoint });
  }

  private async call(method: string, path: string, body: object | undefined): Promise<Response> {
    let response: Response;
    try {
      response = await this.send(path, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new HandoverError("unreachable", `${method} ${path}: ${describeBrowserError(error)}`);
    }
    if (response.ok) return response;
    const said = await errorOf(response);
    throw new HandoverError(
      PROBLEMS[response.status] ?? "refused",
      `${method} ${path} answered ${response.status}${said === "" ? "" : `: ${said}`}`,
    );
  }
}

function alarmPath(tag: string): string {
  return `/api/push/alarms/${encodeURIComponent(tag)}`;
}
