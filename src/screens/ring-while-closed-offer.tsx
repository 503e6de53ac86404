import type { HandoverProblem, HandoverSnapshot } from "../alarms/alarm-handover";
import type { Store } from "../kit/store";
import { useStore } from "./use-store";

/** The alarms handed to the server, which rings them while the app is closed. */
export type RingWhileClosedServices = Store<HandoverSnapshot> & {
  setWanted(wanted: boolean): void;
};

const RINGS_HERE = "The alarm rings here while Velkor is open.";

/** Why the server keeps no alarm, in the offer's words. */
export const PROBLEM_TEXT: Readonly<Record<HandoverProblem, string>> = {
  "not configured":
    "Your Velkor server cannot ring alarms while Velkor is closed: it has no push keys set up.",
  "push service refused": `Your Velkor server refused this browser's push service. ${RINGS_HERE}`,
  "time refused": `Your Velkor server refused the alarm's time. ${RINGS_HERE}`,
  "too many": `Your Velkor server keeps too many alarms already. ${RINGS_HERE}`,
  refused: `Your Velkor server refused the alarm. ${RINGS_HERE}`,
  unreachable: `Your Velkor server could not be reached. ${RINGS_HERE}`,
  "no subscription": `This browser would not take push messages for Velkor. ${RINGS_HERE}`,
};

/** What the offer says under its box, read out by screen readers as it changes. */
export function ringWhileClosedStatus(snapshot: HandoverSnapshot): string {
  const { wanted, busy, problem, kept } = snapshot;
  if (problem !== undefined) return PROBLEM_TEXT[problem];
  if (!wanted) return "";
  if (busy) return "Handing the alarm to your Velkor server…";
  return kept.length > 0 ? "Kept on your Velkor server: it rings even while Velkor is closed." : "";
}

/**
 * "Ring even when Velkor is closed": offered once an alarm is set and notifications are allowed,
 * where the browser takes push messages. Ticked, the alarms are handed to Velkor's server.
 */
export function RingWhileClosedOffer({ services }: { readonly services: RingWhileClosedServices }) {
  const snapshot = useStore(services);
  if (!snapshot.offered) return null;
  return (
    <div class="ring-closed">
      <label class="ring-closed-label">
        <input
          type="checkbox"
          checked={snapshot.wanted}
          aria-describedby="ring-closed-status"
          onChange={(event) => services.setWanted(event.currentTarget.checked)}
        />
        Ring even when Velkor is closed
      </label>
      <p id="ring-closed-status" class="ring-closed-status" role="status">
        {ringWhileClosedStatus(snapshot)}
      </p>
    </div>
  );
}
