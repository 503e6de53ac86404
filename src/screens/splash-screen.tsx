import { useEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../assistant/error-text";
import type { AudioPlayer } from "../platform/audio-player";
import type { ConsoleLog } from "../platform/console-log";
import { BackdropCanvas } from "./backdrop-canvas";
import { MaterialIcon } from "./material-icon";
import { reducedMotion } from "./reduced-motion";

export const SPLASH_FADE_MS = 3000;
export const SPLASH_SHOWN_MS = 5000;

export interface SplashScreenProps {
  readonly createAudioPlayer: () => AudioPlayer;
  readonly log: ConsoleLog;
  /** Replaces the splash with the main screen; called once, 5 s after it was first shown. */
  readonly onReplace: () => void;
}

/**
 * The black start page: the backdrop, and the title and the power emblem fading in, linearly
 * from the first frame, on the compositor (at once with reduced motion).
 */
export function SplashScreen({ createAudioPlayer, log, onReplace }: SplashScreenProps) {
  const [audioPlayer] = useState(createAudioPlayer);
  const group = useRef<HTMLDivElement>(null);
  const replace = useRef(onReplace);

  useEffect(() => {
    // Shown at once where the user asks for reduced motion; it gives way at 5 s all the same.
    const fade = group.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: reducedMotion().matches ? 0 : SPLASH_FADE_MS,
      fill: "forwards",
    });
    audioPlayer.play("sounds/startup.mp3").catch((error: unknown) => {
      log.log(`Error playing startup sound: ${errorText(error)}`);
    });
    const replacement = setTimeout(() => replace.current(), SPLASH_SHOWN_MS);
    return () => {
      // Gone before its time: no replacement. Then the fade, then the player, in that order,
      // so that a start-up sound still playing stops with the page.
      clearTimeout(replacement);
      fade?.cancel();
      audioPlayer.release();
    };
  }, [audioPlayer, log]);

  return (
    <div class="page splash-page">
      <BackdropCanvas />
      <div class="splash-centre">
        <div ref={group} class="splash-group" style={{ opacity: 0 }}>
          <h1 class="splash-title">V.E.L.K.O.R</h1>
          <div class="gap-20" />
          <div class="emblem">
            <MaterialIcon name="power_settings_new" size={60} />
          </div>
        </div>
      </div>
    </div>
  );
}
