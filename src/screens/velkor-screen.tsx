import { useEffect, useRef, useState } from "preact/hooks";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { NextAlarm, TapDismissesAlarm } from "./alarm-views";
import type { AlarmServices } from "./app-services";
import { BackdropCanvas } from "./backdrop-canvas";
import { LiveCaption } from "./live-caption";
import { badgeLook, countdownText, microphoneLook, statusLook } from "./main-screen-looks";
import { MicrophoneButton } from "./microphone-button";
import { transcriptPanel } from "./on-demand-views";
import { ReactorControl } from "./reactor-control";
import { RecognitionMarker } from "./recognition-marker";
import { css } from "./screen-colors";
import { TRANSCRIPT_PANEL_ID, TranscriptButton } from "./transcript-button";
import type { TranscriptServices } from "./transcript-services";
import { useOnDemand } from "./use-on-demand";
import { useStore } from "./use-store";
import type { VoicePart } from "./voice-services";

interface VelkorScreenProps {
  /** Creates the assistant behind this screen; called once, when the screen is created. */
  readonly createAssistant: () => VelkorScreenState;
  /** Told the assistant once it has started, e.g. to keep the screen awake while it listens. */
  readonly onAssistantStarted?: (assistant: VelkorScreenState) => () => void;
  /** Velkor's alarm clock: the next alarm is shown, and a tap on the control stops one ringing. */
  readonly alarmClock?: AlarmServices["clock"];
  /** Captions under the status line, the recognition marker and the transcript panel. */
  readonly transcript?: TranscriptServices;
  /** The wake word heard on the device, taught in the transcript panel. */
  readonly voice?: VoicePart;
  /** Dimmed while a notice says Velkor cannot hear, whatever the badge says. */
  readonly badgeDimmed?: boolean;
}

/** The main screen: a pure view of the assistant's snapshot. */
export function VelkorScreen({
  createAssistant,
  onAssistantStarted,
  alarmClock,
  transcript,
  voice,
  badgeDimmed = false,
}: VelkorScreenProps) {
  const [assistant] = useState(createAssistant);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // Fetched at idle once the screen shows, so the first press opens it at once.
  const panel = useOnDemand(transcriptPanel, transcriptOpen);
  const panelShown = transcriptOpen && panel !== undefined;
  const state = useStore(assistant);
  const started = useRef(onAssistantStarted);

  useEffect(() => {
    assistant.startUp();
    const stopped = started.current?.(assistant);
    // The page going away ends the assistant, as removing the screen does.
    const leave = () => assistant.tearDown();
    globalThis.addEventListener?.("pagehide", leave);
    return () => {
      globalThis.removeEventListener?.("pagehide", leave);
      stopped?.();
      assistant.tearDown();
    };
  }, [assistant]);

  const microphone = microphoneLook(state);
  const badge = badgeLook(state);
  const status = statusLook(state);
  const countdown = countdownText(state);

  return (
    <div class="page main-page">
      <header class="top-bar">
        <h1 class="top-title">V.E.L.K.O.R</h1>
        {transcript && (
          <TranscriptButton
            open={panelShown}
            onPress={() => {
              // Pressed while it could not be fetched: fetched again, and shown once it is here.
              transcriptPanel.prefetch();
              setTranscriptOpen(true);
            }}
          />
        )}
        <MicrophoneButton
          look={microphone}
          onPress={() => assistant._toggleBackgroundListening()}
        />
      </header>
      <main class="body">
        <BackdropCanvas />
        <div class="vignette" />
        <div class="column">
          {countdown !== undefined && (
            <div class="countdown" role="timer">
              {countdown}
            </div>
          )}
          {alarmClock !== undefined && <NextAlarm clock={alarmClock} />}
          {badge !== undefined && (
            <div class={badgeDimmed ? "badge badge-dimmed" : "badge"}>
              <span
                class="badge-dot"
                style={{
                  background: css(badge.dotColor),
                  boxShadow: `0 0 10px 2px ${css(badge.dotColor, 0.5)}`,
                }}
              />
              <span class="badge-label" style={{ color: css(badge.labelColor) }}>
                {badge.label}
              </span>
              {transcript && <RecognitionMarker onDevice={transcript.onDevice} />}
            </div>
          )}
          <p
            class="status"
            aria-live="polite"
            style={{ color: css(status.color), textShadow: `0 0 10px ${css(status.color)}` }}
          >
            {status.text}
          </p>
          <div class="gap-40">{transcript && <LiveCaption captions={transcript.captions} />}</div>
          {alarmClock === undefined ? (
            <ReactorControl assistant={assistant} state={state} />
          ) : (
            <TapDismissesAlarm clock={alarmClock}>
              <ReactorControl assistant={assistant} state={state} />
            </TapDismissesAlarm>
          )}
        </div>
      </main>
      {transcript && panelShown && (
        <panel.TranscriptPanel
          id={TRANSCRIPT_PANEL_ID}
          services={transcript}
          voice={voice}
          alarms={alarmClock}
          historyTurns={() => assistant._chatHistory.length}
          forgetConversation={() => assistant.forgetConversation()}
          onClose={() => setTranscriptOpen(false)}
        />
      )}
    </div>
  );
}
