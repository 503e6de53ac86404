import { describe, expect, it } from "vitest";
import { workerPushTransport } from "./push-transport.js";

const ENDPOINT = new URL("https://web.push.apple.com/QGm9_WTY");

describe("the Worker push transport", () => {
  it("posts the message without following a redirect, and hands the answer back", async () => {
    const calls: [URL | RequestInfo, RequestInit | undefined][] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      calls.push([input, init]);
      return new Response("moved", { status: 301, headers: { Location: "https://10.0.0.1/" } });
    };
    const answer = await workerPushTransport(fetchFn).post(
      ENDPOINT,
      { TTL: "600", "Content-Encoding": "aes128gcm" },
      Uint8Array.of(1, 2, 3),
    );
    expect(answer.status).toBe(301);
    expect(answer.header("location")).toBe("https://10.0.0.1/");
    expect(answer.header("retry-after")).toBeUndefined();
    expect(calls).toHaveLength(1);
    const [input, init] = calls[0] ?? [];
    expect(String(input)).toBe(ENDPOINT.href);
    expect(init).toMatchObject({
      method: "POST",
      redirect: "manual",
      headers: { TTL: "600", "Content-Encoding": "aes128gcm" },
    });
    expect([...new Uint8Array(init?.body as Uint8Array)]).toEqual([1, 2, 3]);
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it("gives up on a push service that does not answer in time", async () => {
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_answer, fail) =>
        init?.signal?.addEventListener("abort", () => fail(init.signal?.reason)),
      );
    await expect(
      workerPushTransport(hanging, 50).post(ENDPOINT, {}, new Uint8Array()),
    ).rejects.toThrow("no answer within 0.05 s");
  });
});
