import mic from "@material-design-icons/svg/filled/mic.svg?raw";
import micOff from "@material-design-icons/svg/filled/mic_off.svg?raw";
import notes from "@material-design-icons/svg/filled/notes.svg?raw";
import power from "@material-design-icons/svg/filled/power_settings_new.svg?raw";

const GLYPHS = { mic, mic_off: micOff, power_settings_new: power, notes } as const;

export type IconName = keyof typeof GLYPHS;

/** The path data of a Material icon, drawn in the current text colour. */
function pathOf(svg: string): string {
  return /<path d="([^"]+)"/.exec(svg)?.[1] ?? "";
}

const PATHS: Record<IconName, string> = {
  mic: pathOf(GLYPHS.mic),
  mic_off: pathOf(GLYPHS.mic_off),
  power_settings_new: pathOf(GLYPHS.power_settings_new),
  notes: pathOf(GLYPHS.notes),
};

export function MaterialIcon({ name, size }: { readonly name: IconName; readonly size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
