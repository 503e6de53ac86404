import { describe, expect, it } from "vitest";
import { APP_TABLE, appDisplayName } from "../../src/commands/app-table";

/** Every spoken name with the package it launches, in the order the name scan tries them. */
const APPS = [
  ["chrome", "com.android.chrome"],
  ["whatsapp", "com.whatsapp"],
  ["camera", "com.android.camera"],
  ["gallery", "com.android.gallery3d"],
  ["photos", "com.google.android.apps.photos"],
  ["youtube", "com.google.android.youtube"],
  ["maps", "com.google.android.apps.maps"],
  ["gmail", "com.google.android.gm"],
  ["settings", "com.android.settings"],
  ["play store", "com.android.vending"],
  ["calculator", "com.android.calculator2"],
  ["calendar", "com.google.android.calendar"],
  ["clock", "com.android.deskclock"],
  ["contacts", "com.android.contacts"],
  ["phone", "com.android.dialer"],
  ["messages", "com.android.mms"],
  ["file manager", "com.android.documentsui"],
  ["files", "com.android.documentsui"],
  ["music", "com.android.music"],
  ["sound recorder", "com.android.soundrecorder"],
  ["notes", "com.android.notes"],
  ["notepad", "com.android.notes"],
  ["browser", "com.android.chrome"],
  ["internet", "com.android.chrome"],
  ["email", "com.google.android.gm"],
  ["mail", "com.google.android.gm"],
  ["camera app", "com.android.camera"],
  ["gallery app", "com.android.gallery3d"],
  ["photos app", "com.google.android.apps.photos"],
  ["youtube app", "com.google.android.youtube"],
  ["maps app", "com.google.android.apps.maps"],
  ["gmail app", "com.google.android.gm"],
  ["settings app", "com.android.settings"],
  ["play store app", "com.android.vending"],
  ["calculator app", "com.android.calculator2"],
  ["calendar app", "com.google.android.calendar"],
  ["clock app", "com.android.deskclock"],
  ["contacts app", "com.android.contacts"],
  ["phone app", "com.android.dialer"],
  ["messages app", "com.android.mms"],
  ["file manager app", "com.android.documentsui"],
  ["files app", "com.android.documentsui"],
  ["music app", "com.android.music"],
  ["sound recorder app", "com.android.soundrecorder"],
  ["notes app", "com.android.notes"],
  ["notepad app", "com.android.notes"],
  ["browser app", "com.android.chrome"],
  ["internet app", "com.android.chrome"],
  ["email app", "com.google.android.gm"],
  ["mail app", "com.google.android.gm"],
] as const;

describe("the app table", () => {
  it("holds each of the fifty names with its package, in order", () => {
    expect(APP_TABLE).toEqual(APPS);
  });

  it("names every package it launches as the app does", () => {
    const names = new Map(APP_TABLE.map(([, packageId]) => [packageId, appDisplayName(packageId)]));
    expect([...names].filter(([, name]) => name === undefined)).toEqual([]);
    expect(
      [
        "com.google.android.youtube",
        "com.whatsapp",
        "com.android.dialer",
        "com.google.android.gm",
      ].map(appDisplayName),
    ).toEqual(["YouTube", "WhatsApp", "Phone", "Gmail"]);
  });
});
