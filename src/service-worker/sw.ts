// The service worker: the files the main screen, the alarm and the offline apology need kept with
// their revisions, so the app opens offline from the first visit, and the fonts of other scripts
// as they are first needed; alarms the server rings by push messages while the app is closed;
// each part of its work in a module of its own.
import "./worker-lifecycle";
import "./page-offline";
import "./precache";
import "./fonts-on-first-use";
import { openAppOnAlarmNotificationClick } from "./alarm-notification-clicks";
import { ringAlarmsOnPush } from "./alarm-push";
import { worker } from "./worker-scope";

openAppOnAlarmNotificationClick(worker);
ringAlarmsOnPush(worker);
