import type { LaunchIntent } from "../platform/intent-launcher";

/** Android's FLAG_ACTIVITY_NEW_TASK: the launched app runs in a task of its own. */
export const FLAG_ACTIVITY_NEW_TASK = 268_435_456;

export const ACTION_MAIN = "android.intent.action.MAIN";
export const CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";

/** The launcher's intent for an app, in a new task, with any data and component given. */
export function launcherIntent(
  packageId: string,
  extra: { readonly data?: string; readonly componentName?: string } = {},
): LaunchIntent {
  return {
    action: ACTION_MAIN,
    category: CATEGORY_LAUNCHER,
    flags: [FLAG_ACTIVITY_NEW_TASK],
    ...extra,
    package: packageId,
  };
}
