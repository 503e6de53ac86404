import type { AlarmClockSnapshot } from "../alarms/alarm-clock";
import type { AssistantPlatform } from "../assistant/assistant-platform";
import type { CommandHost, DeviceCommands } from "../assistant/device-command-port";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import type { Store } from "../kit/store";
import type { OpenPromptSnapshot } from "../platform/web/launch/open-prompt";
import type { PageActivationSnapshot } from "../platform/web/page/page-activation";
import type { MicrophonePermissionState } from "../platform/web/speech/microphone-permission";
import type { TranscriptServices } from "./transcript-services";
import type { VoicePart } from "./voice-services";

/** Everything the screens need from outside, handed to the root so tests can replace any of it. */
export interface AppServices {
  readonly platform: AssistantPlatform;
  readonly createCommands: (host: CommandHost) => DeviceCommands;
  readonly openPrompt: Store<OpenPromptSnapshot | undefined> & { confirm(): void };
  readonly pageActivation: Store<PageActivationSnapshot>;
  readonly microphonePermission: Store<MicrophonePermissionState>;
  /** Why the listens fail, where the user can mend it; asking again puts the browser's prompt up. */
  readonly hearing?: Store<HearingShown | undefined> & { askMicrophone(): void };
  /** Opened as an installed app, without the browser's address bar. */
  readonly installedApp?: boolean;
  /** Where the profile's one listening Velkor is; "Listen here" takes it over. */
  readonly microphoneLock?: Store<"here" | "elsewhere" | "none"> & { takeOver(): void };
  /** Velkor's own alarm clock, served to the launcher as the clock app. */
  readonly alarms?: AlarmServices;
  /** Live captions, the session's transcript, and where speech is recognised. */
  readonly transcript?: TranscriptServices;
  /** The wake word heard on the device, once the user has taught it their voice. */
  readonly voice?: VoicePart;
  /** Runs once the assistant has started; returns what to do when it stops. */
  readonly onAssistantStarted?: (assistant: VelkorScreenState) => () => void;
  /** Fetches, at idle once the main screen shows, what a tap, a question or a command may need. */
  readonly prefetch?: () => void;
}

/** Why Velkor cannot hear, as the screen tells it. */
export type HearingShown = "network" | "needsPermission" | "noMicrophone" | "noRecognition";

/** The alarm clock as the screens see it. */
export interface AlarmServices {
  readonly clock: Store<AlarmClockSnapshot> & { dismiss(): void };
  /** True while the "Allow alarm notifications" button is offered. */
  readonly notificationOffer: Store<boolean> & { allow(): void };
}
