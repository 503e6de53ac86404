import { describe, expect, it } from "vitest";
import { describeMediaType, passedReplyHeaders, replyKind } from "./reply-headers.js";

const KEY = "AIzaREPLYheadersKEY0123456789abcdefghij";

describe("the reply's headers", () => {
  it.each([
    [
      { "Content-Type": "application/json; charset=UTF-8" },
      [["Content-Type", "application/json; charset=UTF-8"]],
    ],
    [
      { "Content-Type": 'text/event-stream;charset="utf-8"' },
      [["Content-Type", 'text/event-stream;charset="utf-8"']],
    ],
    [{ "Content-Type": `application/json; k=${KEY}` }, [["Content-Type", "application/json"]]],
    [{ "Content-Type": "text/html" }, []],
    [{ "Retry-After": "120" }, [["Retry-After", "120"]]],
    [
      { "Retry-After": "Sun, 06 Nov 1994 08:49:37 GMT" },
      [["Retry-After", "Sun, 06 Nov 1994 08:49:37 GMT"]],
    ],
    [{ "Retry-After": `120, ${KEY}` }, []],
    [{ "Set-Cookie": "a=1", Location: "https://elsewhere.example/" }, []],
  ])("of %o pass on as %o", (headers, passed) => {
    expect(passedReplyHeaders(new Headers(headers))).toEqual(passed);
  });

  it.each([
    ["application/json; charset=UTF-8", "json"],
    ["Text/Event-Stream", "events"],
    ["text/html", "other"],
    [null, "other"],
  ])("tell a reply of %s for %s", (type, kind) => {
    expect(replyKind(type)).toBe(kind);
  });

  it.each([
    ["text/html; charset=UTF-8", "text/html"],
    [null, "no Content-Type"],
    [`text/${KEY}`, "another Content-Type"],
  ])("name %s in the log as %s, and nothing a reply may have made up", (type, named) => {
    expect(describeMediaType(type)).toBe(named);
  });
});
