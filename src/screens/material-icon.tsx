import mic from "@material-design-icons/svg/filled/mic.svg?path";
import micOff from "@material-design-icons/svg/filled/mic_off.svg?path";
import power from "@material-design-icons/svg/filled/power_settings_new.svg?path";
import subtitles from "@material-design-icons/svg/filled/subtitles.svg?path";

const PATHS = { mic, mic_off: micOff, power_settings_new: power, subtitles } as const;

export type IconName = keyof typeof PATHS;

/** A Material icon, drawn in the current text colour. */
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
