import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { AlarmClockSnapshot } from "../alarms/alarm-clock";
import { alarmTimeText } from "../alarms/alarm-time";
import type { ReadableStore } from "./use-store";
import { useStore } from "./use-store";

/** The alarm clock as the screens see it. */
export interface AlarmServices {
  readonly clock: ReadableStore<AlarmClockSnapshot> & { dismiss(): void };
  /** True while the "Allow alarm notifications" button is offered. */
  readonly notificationOffer: ReadableStore<boolean> & { allow(): void };
}

type Clock = AlarmServices["clock"];

/** "Alarm 7:30 PM" under the countdown readout, while an alarm is set. */
export function NextAlarm({ clock }: { readonly clock: Clock }) {
  const { next } = useStore(clock);
  if (next === undefined) return null;
  return <div class="next-alarm">Alarm {alarmTimeText(next)}</div>;
}

/** The ringing alarm, with a large Dismiss button that has the keyboard's focus. */
export function AlarmPanel({ clock }: { readonly clock: Clock }) {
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
 * While an alarm rings, a tap or Enter or Space on what it wraps (the central control) dismisses
 * the alarm instead of doing what it would.
 */
export function TapDismissesAlarm({
  clock,
  children,
}: {
  readonly clock: Clock;
  readonly children: ComponentChildren;
}) {
  const { ringing } = useStore(clock);
  const take = (event: Event) => {
    if (ringing === undefined) return;
    event.stopPropagation();
    event.preventDefault();
    clock.dismiss();
  };
  return (
    <div
      class="alarm-tap-target"
      onPointerDownCapture={take}
      onKeyDownCapture={(event) => {
        if (event.key === "Enter" || event.key === " ") take(event);
      }}
    >
      {children}
    </div>
  );
}

/** Offered once an alarm is set: the browser asks for notifications only from the user's tap. */
export function AllowNotificationsButton({
  offer,
}: {
  readonly offer: AlarmServices["notificationOffer"];
}) {
  if (!useStore(offer)) return null;
  return (
    <button type="button" class="open-button" onClick={() => offer.allow()}>
      Allow alarm notifications
    </button>
  );
}
