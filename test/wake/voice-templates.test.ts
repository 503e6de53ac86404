import { describe, expect, it } from "vitest";
import { FEATURE_COUNT } from "../../src/wake/feature-frames";
import {
  isOtherVersion,
  isVoiceTemplates,
  VOICE_TEMPLATES_VERSION,
} from "../../src/wake/voice-templates";

const frame = Array.from({ length: FEATURE_COUNT }, (_, index) => -10 + index / 4);
const template = Array.from({ length: 60 }, () => frame);
const valid = {
  version: VOICE_TEMPLATES_VERSION,
  templates: [template, template, template],
  threshold: 2.5,
};

describe("reading templates back", () => {
  it("takes templates as they are stored", () => {
    expect(isVoiceTemplates(JSON.parse(JSON.stringify(valid)))).toBe(true);
  });

  it.each([
    ["nothing", null],
    ["a string", "templates"],
    ["the features' first version", { ...valid, version: 1 }],
    ["the version whose threshold was a mean of cubed distances", { ...valid, version: 2 }],
    ["no templates", { ...valid, templates: [] }],
    [
      "more templates than the spotter takes",
      { ...valid, templates: [template, template, template, template] },
    ],
    ["an empty template", { ...valid, templates: [[]] }],
    [
      "a template too long to match in time",
      { ...valid, templates: [Array.from({ length: 251 }, () => frame)] },
    ],
    ["a frame of the wrong length", { ...valid, templates: [[frame.slice(1)]] }],
    ["a value that is no number", { ...valid, templates: [[[...frame.slice(1), "1"]]] }],
    ["a value that is not finite", { ...valid, templates: [[[...frame.slice(1), Number.NaN]]] }],
    ["a threshold of 0", { ...valid, threshold: 0 }],
    ["no threshold", { version: VOICE_TEMPLATES_VERSION, templates: valid.templates }],
  ])("refuses %s", (_, value) => {
    expect(isVoiceTemplates(value)).toBe(false);
  });

  it("tells templates of another version, to be taught again, from what is no templates at all", () => {
    expect(isOtherVersion({ ...valid, version: 1 })).toBe(true);
    expect(isOtherVersion(valid)).toBe(false);
    expect(isOtherVersion(null)).toBe(false);
    expect(isOtherVersion({ templates: [] })).toBe(false);
  });
});
