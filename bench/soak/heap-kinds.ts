import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

/** A heap snapshot's self sizes summed by kind of node, in bytes. */
export interface HeapKinds {
  /** Bytecode, compiled machine code and the feedback the compilers keep: grows as code warms. */
  readonly code: number;
  readonly strings: number;
  /** Every other JavaScript value: objects, arrays, closures, numbers, shapes. */
  readonly objects: number;
  /** The browser's own objects (DOM, performance entries, DevTools buffers): outside the JS heap. */
  readonly browser: number;
}

interface SnapshotJson {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
}

const STRINGS = new Set(["string", "concatenated string", "sliced string"]);

/**
 * Takes a heap snapshot of the page (after a collection) and sums it by kind; written to `saveTo`
 * as well when given, for DevTools' Memory panel.
 */
export async function heapKinds(cdp: CDPSession, saveTo?: string): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const text = chunks.join("");
  if (saveTo !== undefined) writeFileSync(saveTo, text);
  const snapshot = JSON.parse(text) as SnapshotJson;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeField = fields.indexOf("type");
  const sizeField = fields.indexOf("self_size");
  const sums = { code: 0, strings: 0, objects: 0, browser: 0 };
  for (let index = 0; index < snapshot.nodes.length; index += fields.length) {
    const type = types[snapshot.nodes[index + typeField] ?? -1] ?? "";
    const size = snapshot.nodes[index + sizeField] ?? 0;
    if (type === "code") sums.code += size;
    else if (STRINGS.has(type)) sums.strings += size;
    else if (type === "native") sums.browser += size;
    else sums.objects += size;
  }
  return sums;
}
