import { SnapshotStore } from "../../../kit/store";
import {
  isOtherVersion,
  isVoiceTemplates,
  type Sensitivity,
  type VoiceTemplates,
} from "../../../wake/voice-templates";
import { VOICE_KEY, VOICE_OFFER_KEY } from "./voice-key";

export interface VoiceSnapshot {
  /** The wake word as the user says it, once taught; undefined until then or once forgotten. */
  readonly templates: VoiceTemplates | undefined;
  readonly sensitivity: Sensitivity;
}

/** The parts of `localStorage` the voice is kept in. */
export interface VoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SENSITIVITIES: readonly Sensitivity[] = ["low", "medium", "high"];

function read(storage: VoiceStorage | undefined): VoiceSnapshot {
  const none: VoiceSnapshot = { templates: undefined, sensitivity: "medium" };
  let text: string | null = null;
  try {
    text = storage?.getItem(VOICE_KEY) ?? null;
  } catch {
    return none;
  }
  if (text === null) return none;
  try {
    const kept = JSON.parse(text) as { templates?: unknown; sensitivity?: unknown };
    const sensitivity = SENSITIVITIES.find((level) => level === kept.sensitivity) ?? "medium";
    if (isOtherVersion(kept.templates)) {
      // Its features are not the detector's any more: it would hear nothing, or the wrong thing.
      // It goes from storage too, and the first start's offer to teach it comes back.
      console.log(
        "The voice taught for an earlier wake-word detector was dropped: teach Velkor your voice again.",
      );
      try {
        storage?.setItem(VOICE_KEY, JSON.stringify({ sensitivity }));
        storage?.removeItem(VOICE_OFFER_KEY);
      } catch {
        // Storage refused: it is dropped again at the next start.
      }
    }
    return {
      templates: isVoiceTemplates(kept.templates) ? kept.templates : undefined,
      sensitivity,
    };
  } catch {
    return none;
  }
}

/** The user's voice as the wake-word detector knows it, kept on this device. */
export class VoiceStore extends SnapshotStore<VoiceSnapshot> {
  private snapshot: VoiceSnapshot;

  constructor(private readonly storage: VoiceStorage | undefined) {
    super();
    this.snapshot = read(storage);
  }

  getSnapshot(): VoiceSnapshot {
    return this.snapshot;
  }

  keep(templates: VoiceTemplates): void {
    this.update({ ...this.snapshot, templates });
  }

  /** Forgets the voice: the recognizer listens for the wake word again. */
  forget(): void {
    this.update({ ...this.snapshot, templates: undefined });
  }

  setSensitivity(sensitivity: Sensitivity): void {
    this.update({ ...this.snapshot, sensitivity });
  }

  private update(snapshot: VoiceSnapshot): void {
    this.snapshot = snapshot;
    try {
      if (snapshot.templates === undefined && snapshot.sensitivity === "medium") {
        this.storage?.removeItem(VOICE_KEY);
      } else {
        this.storage?.setItem(VOICE_KEY, JSON.stringify(snapshot));
      }
    } catch {
      // Full, or refused in a private window: the voice is known for as long as the page is open.
    }
    this.notify();
  }
}
