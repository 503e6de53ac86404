import "./captions.css";
import type { TranscriptServices } from "./transcript-services";
import { useStore } from "./use-store";

/**
 * The words being heard or spoken, under the status line. It is drawn over the gap above the
 * control, in a box of its own height, so it never moves the column.
 */
export function LiveCaption({ captions }: { readonly captions: TranscriptServices["captions"] }) {
  const { caption, shown } = useStore(captions);
  if (!shown || caption === undefined) return null;
  return (
    <div class="caption">
      <p class={caption.isFinal ? "caption-text" : "caption-text caption-partial"}>
        {caption.text}
      </p>
    </div>
  );
}
