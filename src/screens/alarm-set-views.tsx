import "./alarm-set-views.css";
import { useEffect, useRef } from "preact/hooks";
import { alarmTimeText } from "../alarms/alarm-time";
import type { AlarmServices } from "./app-services";
import { RingWhileClosedOffer, type RingWhileClosedServices } from "./ring-while-closed-offer";
import { useStore } from "./use-store";

/** "Alarm 7:30 PM" under the countdown readout, while an alarm is set. */
export function NextAlarmLine({ clock }: { readonly clock: AlarmServices["clock"] }) {
  const { next } = useStore(clock);
  if (next === undefined) return null;
  return <div class="next-alarm">Alarm {alarmTimeText(next)}</div>;
}

/** The ringing alarm, with a large Dismiss button that has the keyboard's focus. */
export function AlarmPanel({ clock }: { readonly clock: AlarmServices["clock"] }) {
  const { ringing } = useStore(clock);
  const dismiss = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ringing !== undefined) dismiss.current?.focus();
  }, [ringing]);
  if (ringing === undefined) return null;
  return (
    <section class="alarm-panel" role="alertdialog" aria-labelledby="alarm-title">
      <h2 id="alarm-title" class="alarm-title">
        Alarm {alarmTimeText(ringing.alarm)}
      </h2>
      {ringing.missed && <p class="alarm-missed">Missed: Velkor was closed or asleep</p>}
      <button ref={dismiss} type="button" class="alarm-dismiss" onClick={() => clock.dismiss()}>
        Dismiss
      </button>
    </section>
  );
}

/**
 * Offered once an alarm is set: the browser asks for notifications only from the user's tap.
 * Once they are allowed, the page's offer may also carry the one to ring while it is closed.
 */
export function AllowNotificationsButton({
  offer,
}: {
  readonly offer: AlarmServices["notificationOffer"] & {
    readonly ringWhileClosed?: RingWhileClosedServices;
  };
}) {
  const asked = useStore(offer);
  if (asked) {
    return (
      <button type="button" class="open-button" onClick={() => offer.allow()}>
        Allow alarm notifications
      </button>
    );
  }
  return offer.ringWhileClosed ? <RingWhileClosedOffer services={offer.ringWhileClosed} /> : null;
}
