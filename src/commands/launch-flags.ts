/** Android's FLAG_ACTIVITY_NEW_TASK: the launched app runs in a task of its own. */
export const FLAG_ACTIVITY_NEW_TASK = 268_435_456;

export const ACTION_MAIN = "android.intent.action.MAIN";
export const CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
