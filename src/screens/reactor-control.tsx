import { useLayoutEffect, useRef } from "preact/hooks";
import type { AssistantSnapshot } from "../assistant/assistant-snapshot";
import { FAREWELL } from "../assistant/conversation-mode";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { CircuitLinesPainter } from "../hud/circuit-lines-painter";
import { CorePatternPainter } from "../hud/core-pattern-painter";
import { RimSegmentsPainter } from "../hud/rim-segments-painter";
import { TrianglePatternPainter } from "../hud/triangle-pattern-painter";
import { PainterCanvas } from "./painter-canvas";
import { isOnReactor, isReactorActive, reactorColors } from "./reactor-looks";
import { startPulse } from "./reactor-pulse";
import { css } from "./screen-colors";

interface ReactorControlProps {
  readonly assistant: VelkorScreenState;
  readonly state: AssistantSnapshot;
}

/**
 * The glowing control at the foot of the column: a gradient disc and four patterned rings. It
 * pulses while active, on the compositor, without re-rendering anything; with reduced motion it
 * shows its active look still.
 */
export function ReactorControl({ assistant, state }: ReactorControlProps) {
  const stack = useRef<HTMLButtonElement>(null);
  const pressing = useRef<number | undefined>(undefined);
  const active = isReactorActive(state);
  const conversing = state._isConversationMode;
  const { primary, secondary } = reactorColors(conversing);

  // Before the next paint, so the look and the pulse change in the same frame.
  useLayoutEffect(() => {
    const element = stack.current;
    if (element === null || !active) return undefined;
    return startPulse(element, assistant);
  }, [assistant, active]);

  const landsOnControl = (event: PointerEvent) => {
    const element = stack.current;
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    // At the scale drawn: 1 at rest, and while motion is reduced.
    return isOnReactor(dx, dy, box.width / element.offsetWidth);
  };

  const tap = () => {
    if (assistant._isConversationMode) {
      assistant._endConversationMode();
      void assistant.speak(FAREWELL);
    } else {
      void assistant.startListening();
    }
  };

  const cancel = () => {
    if (pressing.current === undefined) return;
    pressing.current = undefined;
    assistant.requestRedraw();
  };

  const layers = [
    { key: "segments", box: 140, border: 3, borderColor: css(primary, 0.8) },
    { key: "circuit", box: 120, border: 2, borderColor: css(secondary, 0.6) },
    { key: "triangle", box: 100, border: 2, borderColor: css(primary, 0.4) },
  ] as const;
  const painters = {
    segments: new RimSegmentsPainter({ isConversationMode: conversing }),
    circuit: new CircuitLinesPainter({ isConversationMode: conversing }),
    triangle: new TrianglePatternPainter({ isConversationMode: conversing }),
  };

  return (
    <div class="reactor-place">
      <button
        ref={stack}
        type="button"
        class="reactor"
        aria-label={conversing ? "End conversation" : "Talk to Velkor"}
        data-active={active ? "true" : "false"}
        onPointerDown={(event) => {
          if (!landsOnControl(event)) return;
          pressing.current = event.pointerId;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          assistant.requestRedraw();
        }}
        onPointerUp={(event) => {
          if (pressing.current !== event.pointerId) return;
          pressing.current = undefined;
          if (landsOnControl(event)) tap();
          else assistant.requestRedraw();
        }}
        onPointerCancel={cancel}
        onLostPointerCapture={cancel}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            if (!event.repeat) tap();
          }
        }}
      >
        <div
          class="reactor-layer reactor-disc"
          style={{
            background: `radial-gradient(circle 120px at center, ${css(primary, 0.8)} 0px, ${css(secondary, 0.6)} 60px, ${css(primary, 0.4)} 120px)`,
            boxShadow: `0 0 30px 5px ${css(primary, 0.5)}, 0 0 50px 10px ${css(secondary, 0.3)}`,
          }}
        />
        {layers.map((layer) => (
          <div
            key={layer.key}
            class={`reactor-layer reactor-${layer.key}`}
            style={{
              width: `${layer.box}px`,
              height: `${layer.box}px`,
              border: `${layer.border}px solid ${layer.borderColor}`,
            }}
          >
            <PainterCanvas
              painter={painters[layer.key]}
              width={layer.box - 2 * layer.border}
              height={layer.box - 2 * layer.border}
            />
          </div>
        ))}
        <div
          class="reactor-layer reactor-core"
          style={{
            background: `radial-gradient(circle 64px at center, ${css(secondary, 0.8)} 0px, ${css(primary, 0.6)} 64px)`,
            boxShadow: `0 0 20px 2px ${css(secondary, 0.5)}`,
          }}
        >
          <PainterCanvas
            painter={new CorePatternPainter({ isConversationMode: conversing })}
            width={80}
            height={80}
          />
        </div>
        {active && (
          <div
            class="reactor-layer reactor-halo"
            style={{ border: `2px solid ${css(primary, 0.3)}` }}
          />
        )}
      </button>
    </div>
  );
}
