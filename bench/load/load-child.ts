// A load generator in a process of its own: each plan comes by IPC, its figures go back the same way.
import { type LoadPlan, runLoad } from "./http-load.js";

process.on("message", (plan: LoadPlan) => {
  void runLoad(plan).then((figures) => process.send?.(figures));
});
process.send?.("ready");
process.on("disconnect", () => process.exit(0));
