import type { HandedAlarm } from "../../../alarms/alarm-handover";
import { DISMISSALS_CACHE } from "../../../alarms/alarm-worker-protocol";

/** The parts of `CacheStorage` the dismissals are read from. */
export interface DismissalCaches {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<{
    keys(): Promise<readonly { readonly url: string }[]>;
    match(request: { readonly url: string }): Promise<{ text(): Promise<string> } | undefined>;
    delete(request: { readonly url: string }): Promise<boolean>;
  }>;
}

/**
 * The alarms dismissed from their notifications while no page of the app could be told, as the
 * service worker kept them; each is let go as it is read.
 */
export async function takeWorkerDismissals(
  caches: DismissalCaches | undefined,
): Promise<HandedAlarm[]> {
  if (caches === undefined || !(await caches.has(DISMISSALS_CACHE))) return [];
  const kept = await caches.open(DISMISSALS_CACHE);
  const taken: HandedAlarm[] = [];
  for (const request of await kept.keys()) {
    const tag = new URL(request.url).pathname.split("/").at(-1) ?? "";
    const due = Number(await (await kept.match(request))?.text());
    await kept.delete(request);
    if (Number.isSafeInteger(due)) taken.push({ tag, due });
  }
  return taken;
}
