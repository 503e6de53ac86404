type AppEntry = readonly [spokenName: string, packageId: string];

const NAMES: readonly AppEntry[] = [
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
];

/**
 * Spoken app names and the Android packages they launch, in the order the name scan tries them:
 * an earlier entry wins when several names occur in what was said. After the names come those
 * from the camera on again, each with " app".
 */
export const APP_TABLE: readonly AppEntry[] = [
  ...NAMES,
  ...NAMES.slice(2).map(([name, packageId]): AppEntry => [`${name} app`, packageId]),
];

/** Each package's name as the app shows it on the phone. */
const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ["com.android.chrome", "Chrome"],
  ["com.whatsapp", "WhatsApp"],
  ["com.android.camera", "Camera"],
  ["com.android.gallery3d", "Gallery"],
  ["com.google.android.apps.photos", "Photos"],
  ["com.google.android.youtube", "YouTube"],
  ["com.google.android.apps.maps", "Maps"],
  ["com.google.android.gm", "Gmail"],
  ["com.android.settings", "Settings"],
  ["com.android.vending", "Play Store"],
  ["com.android.calculator2", "Calculator"],
  ["com.google.android.calendar", "Calendar"],
  ["com.android.deskclock", "Clock"],
  ["com.android.contacts", "Contacts"],
  ["com.android.dialer", "Phone"],
  ["com.android.mms", "Messages"],
  ["com.android.documentsui", "Files"],
  ["com.android.music", "Music"],
  ["com.android.soundrecorder", "Sound Recorder"],
  ["com.android.notes", "Notes"],
]);

/** The app's own name for a package of the table, such as "YouTube". */
export function appDisplayName(packageId: string): string | undefined {
  return DISPLAY_NAMES.get(packageId);
}

/** The package for a name: an exact match first, else the first table name found inside it. */
export function findAppPackage(name: string): string | undefined {
  const exact = APP_TABLE.find(([spoken]) => spoken === name);
  if (exact !== undefined) return exact[1];
  return APP_TABLE.find(([spoken]) => name.includes(spoken))?.[1];
}
