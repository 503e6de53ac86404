import { vi } from "vitest";

/** `document` as far as visibility goes. */
export class FakeDocument extends EventTarget {
  visibilityState: "visible" | "hidden" = "visible";

  setVisibility(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** A `PermissionStatus` whose state the test changes, with or without telling the page. */
export class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  change(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event("change"));
  }
}

export interface FakePageOptions {
  readonly hasBeenActive?: boolean;
  readonly visible?: boolean;
  readonly microphone?: PermissionState;
  /** False: a browser whose Permissions API does not know the microphone. */
  readonly permissionsKnowMicrophone?: boolean;
  readonly language?: string;
}

export interface FakePage {
  readonly document: FakeDocument;
  readonly window: EventTarget & { navigator: unknown };
  readonly userActivation: { hasBeenActive: boolean; isActive: boolean };
  readonly microphone: FakePermissionStatus;
  readonly queryPermission: ReturnType<typeof vi.fn>;
  /** The user taps the page: the browser marks it active, then dispatches the input. */
  tap(): void;
}

/**
 * Installs `document`, `window` and `navigator` (language, userActivation, permissions) as
 * globals. Undo with `vi.unstubAllGlobals()`.
 */
export function installFakePage(options: FakePageOptions = {}): FakePage {
  const document = new FakeDocument();
  document.visibilityState = (options.visible ?? true) ? "visible" : "hidden";
  const userActivation = { hasBeenActive: options.hasBeenActive ?? true, isActive: false };
  const microphone = new FakePermissionStatus(options.microphone ?? "granted");
  const knowsMicrophone = options.permissionsKnowMicrophone ?? true;
  const queryPermission = vi.fn(async (descriptor: { name: string }) => {
    if (descriptor.name !== "microphone" || !knowsMicrophone) {
      throw new TypeError(`'${descriptor.name}' is not a valid value for name`);
    }
    return microphone;
  });
  const navigator = {
    language: options.language ?? "en-AU",
    userActivation,
    permissions: { query: queryPermission },
  };
  const window = Object.assign(new EventTarget(), { navigator });
  vi.stubGlobal("document", document);
  vi.stubGlobal("navigator", navigator);
  vi.stubGlobal("window", window);
  return {
    document,
    window,
    userActivation,
    microphone,
    queryPermission,
    tap: () => {
      userActivation.hasBeenActive = true;
      userActivation.isActive = true;
      window.dispatchEvent(new Event("pointerup"));
    },
  };
}
