import { alarmTagOf, alarmTimeOfTag } from "../../../alarms/alarm-tag";
import type { AlarmTime } from "../../../alarms/alarm-time";
import {
  DISMISSED,
  isWorkerMessage,
  RINGING_QUESTION,
  type RingingAnswer,
} from "../../../alarms/alarm-worker-protocol";

/** The parts of `ServiceWorkerContainer` the answers use. */
export interface WorkerMessages {
  addEventListener(
    type: "message",
    listener: (event: {
      readonly data: unknown;
      readonly ports: readonly { postMessage(message: unknown): void }[];
    }) => void,
  ): void;
  startMessages?(): void;
}

/** What of the alarm clock the worker's questions need. */
export interface ClockForWorker {
  /** The time of the alarm ringing now, if one is. */
  ringing(): AlarmTime | undefined;
  dismissAt(time: AlarmTime): void;
}

/**
 * Answers the service worker: whether this page is ringing the alarm a push message came for (so
 * that it shows no second notification), and the alarm dismissed from a notification.
 */
export function answerServiceWorker(messages: WorkerMessages | undefined, clock: ClockForWorker) {
  messages?.addEventListener("message", (event) => {
    const message = event.data;
    if (!isWorkerMessage(message)) return;
    if (message.type === RINGING_QUESTION) {
      const ringing = clock.ringing();
      const answer: RingingAnswer = {
        ringing: ringing !== undefined && alarmTagOf(ringing) === message.tag,
      };
      event.ports[0]?.postMessage(answer);
    } else if (message.type === DISMISSED) {
      const time = alarmTimeOfTag(message.tag);
      if (time !== undefined) clock.dismissAt(time);
    }
  });
  messages?.startMessages?.();
}
