/** Where the browser's storage keeps the alarms. */
export const ALARMS_KEY = "velkor.alarms";
