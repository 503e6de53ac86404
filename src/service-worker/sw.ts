// The service worker: every file of the build kept with its revision, so the app opens offline
// from the first visit; each part of its work in a module of its own.
import "./worker-lifecycle";
import "./page-offline";
import "./precache";
// Alarm notifications: a tap on one focuses the app (a plain script, loaded as it is).
import "../../assets/sw-alarm-notifications.js";
