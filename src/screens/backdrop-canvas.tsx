import { useEffect, useRef, useState } from "preact/hooks";
import { CircuitPatternPainter } from "../hud/circuit-pattern-painter";
import { PainterCanvas } from "./painter-canvas";

interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The random circuit backdrop over the whole of its parent; a new pattern only on a resize. */
export function BackdropCanvas() {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={area} class="backdrop">
      <PainterCanvas
        painter={new CircuitPatternPainter()}
        width={size.width}
        height={size.height}
      />
    </div>
  );
}
