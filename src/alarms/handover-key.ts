/** Where the browser's storage keeps the choice to hand alarms over, and what the server keeps. */
export const HANDOVER_KEY = "velkor.alarmPush";
