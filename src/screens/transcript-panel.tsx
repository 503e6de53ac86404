import "./transcript-panel.css";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { TranscriptTurn } from "../transcript/session-transcript";
import {
  clockTime,
  nextQuestionText,
  transcriptText,
  whereText,
} from "../transcript/transcript-text";
import type { AlarmServices } from "./app-services";
import type { TranscriptServices } from "./transcript-services";
import { useOnDemand } from "./use-on-demand";
import { useStore } from "./use-store";
import type { VoicePart } from "./voice-services";
import { VoiceTeaching } from "./voice-teaching";

interface TranscriptPanelProps {
  /** The element's id, which the button that opens it names. */
  readonly id: string;
  readonly services: TranscriptServices;
  /** The wake word heard on the device: teaching it the user's voice, and forgetting it. */
  readonly voice?: VoicePart | undefined;
  /** The turns of history the next question to the generative service will carry, now. */
  readonly historyTurns: () => number;
  readonly forgetConversation: () => void;
  /** A ringing alarm closes the panel: its Dismiss button comes first. */
  readonly alarms?: AlarmServices["clock"] | undefined;
  readonly onClose: () => void;
}

const FOCUSABLE = "button:enabled, input:enabled, select:enabled, [tabindex='0']";

/**
 * Makes inert what is beside `element` and beside each of its ancestors: the rest of the page.
 * Returns what it made inert.
 */
function inertAround(element: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let at = element; at !== document.body && at.parentElement; at = at.parentElement) {
    for (const sibling of at.parentElement.children) {
      if (sibling !== at && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        made.push(sibling);
      }
    }
  }
  return made;
}

/** Tab from the last control goes round to the first, and Shift+Tab from the first to the last. */
function keepTabWithin(panel: HTMLElement, event: KeyboardEvent): void {
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const [first, last] = [controls[0], controls.at(-1)];
  if (document.activeElement !== (event.shiftKey ? first : last)) return;
  event.preventDefault();
  (event.shiftKey ? last : first)?.focus();
}

function Turn({ turn }: { readonly turn: TranscriptTurn }) {
  return (
    <li class={`turn turn-${turn.who}`}>
      <p class="turn-head">
        <span class="turn-who">{turn.who === "heard" ? "Heard" : "Said"}</span>{" "}
        <time dateTime={new Date(turn.at).toISOString()}>{clockTime(turn.at)}</time>
      </p>
      <p class="turn-text">{turn.text}</p>
      <p class={`turn-mark turn-to-${turn.mark.to.replace(" ", "-")}`}>{whereText(turn)}</p>
    </li>
  );
}

/** Teaching the voice, once its code is here (fetched at idle with the panel's). */
function WakeWordSettings({ part }: { readonly part: VoicePart }) {
  const services = useOnDemand(part.services, true);
  return services === undefined ? null : <VoiceTeaching services={services} />;
}

/**
 * The session's transcript, a modal dialog over the screen: what was heard and said, where each
 * turn went, what the next question will carry; copy, clear, forget the conversation, and the
 * settings. While it is open the rest of the page is inert; once closed, the focus goes back to
 * the button that opened it.
 */
export function TranscriptPanel({
  id,
  services,
  voice,
  historyTurns,
  forgetConversation,
  alarms,
  onClose,
}: TranscriptPanelProps) {
  const { turns, keep, forgotten } = useStore(services.transcript);
  const { shown } = useStore(services.captions);
  const [notice, setNotice] = useState("");
  const panel = useRef<HTMLElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const log = useRef<HTMLDivElement>(null);
  const closing = useRef(onClose);
  closing.current = onClose;

  // In the commit, before it is drawn and while it is still there to hold the focus when it goes.
  useLayoutEffect(() => {
    const element = panel.current;
    if (element === null) return undefined;
    const opener = document.querySelector<HTMLElement>(`[aria-controls="${id}"]`);
    const behind = inertAround(element);
    close.current?.focus();
    return () => {
      const focused = element.contains(document.activeElement);
      for (const other of behind) other.inert = false;
      if (focused) opener?.focus();
    };
  }, [id]);
  useEffect(() => {
    if (alarms === undefined) return undefined;
    const ringing = () => {
      if (alarms.getSnapshot().ringing !== undefined) closing.current();
    };
    ringing();
    // Told at once, before the alarm's panel is drawn, so that its Dismiss button takes the focus.
    return alarms.subscribe(ringing);
  }, [alarms]);
  useEffect(() => {
    const list = log.current;
    if (list !== null) list.scrollTop = list.scrollHeight;
  }, [turns.length]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(transcriptText(turns));
      setNotice("Transcript copied.");
    } catch {
      setNotice("Copying is not allowed here: select the text to copy it.");
    }
  };

  return (
    <section
      ref={panel}
      id={id}
      class="transcript-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby="transcript-title"
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
        else if (event.key === "Tab") keepTabWithin(event.currentTarget, event);
      }}
    >
      <div class="transcript-head">
        <h2 id="transcript-title" class="transcript-title">
          Transcript
        </h2>
        <button ref={close} type="button" class="transcript-button-text" onClick={onClose}>
          Close
        </button>
      </div>
      <p class="transcript-privacy">
        This transcript stays on this device and is never sent anywhere. Each turn says where it
        went.
      </p>
      <p class="ledger-next" role="status">
        {nextQuestionText(historyTurns(), forgotten)}
      </p>
      <div class="transcript-actions">
        <button
          type="button"
          class="transcript-button-text"
          disabled={turns.length === 0}
          onClick={() => void copy()}
        >
          Copy
        </button>
        <button
          type="button"
          class="transcript-button-text"
          disabled={turns.length === 0}
          onClick={() => {
            services.transcript.clear();
            setNotice("Transcript cleared.");
            // The button is disabled now: the focus goes to the emptied list.
            log.current?.focus();
          }}
        >
          Clear
        </button>
        <button
          type="button"
          class="transcript-button-text"
          onClick={() => {
            forgetConversation();
            services.transcript.conversationForgotten();
            setNotice("");
          }}
        >
          Forget conversation
        </button>
      </div>
      <div class="transcript-settings">
        <label>
          <input
            type="checkbox"
            checked={shown}
            onChange={(event) => services.captions.setShown(event.currentTarget.checked)}
          />
          Show captions
        </label>
        <label>
          <input
            type="checkbox"
            checked={keep}
            onChange={(event) => services.transcript.setKeep(event.currentTarget.checked)}
          />
          Keep transcript on this device
        </label>
      </div>
      {voice && (
        <section class="transcript-wake-word" aria-labelledby="wake-word-title">
          <h3 id="wake-word-title" class="transcript-subtitle">
            Wake word on this device
          </h3>
          <WakeWordSettings part={voice} />
        </section>
      )}
      <p class="transcript-notice" role="status">
        {notice}
      </p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls it once it has the focus */}
      <div ref={log} class="transcript-turns" role="log" aria-label="Heard and said" tabIndex={0}>
        {turns.length === 0 ? (
          <p class="transcript-empty">Nothing heard or said yet.</p>
        ) : (
          <ol>
            {turns.map((turn) => (
              <Turn key={turn.id} turn={turn} />
            ))}
          </ol>
        )}
      </div>
    </section>
  );
}
