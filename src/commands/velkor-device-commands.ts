import type { DeviceCommands } from "../assistant/device-command-port";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { handleAlarmCommand } from "./alarm-command";
import { openApp } from "./app-launcher";
import { handleTimerCommand } from "./countdown-timer";
import { searchWeather, tellTime } from "./time-and-weather";

/** The keyword commands acting on the assistant's own state and platform. */
export function createDeviceCommands(state: VelkorScreenState): DeviceCommands {
  return {
    _searchWeather: () => searchWeather(state),
    _tellTime: () => tellTime(state),
    _openApp: (query) => openApp(state, query),
    _handleTimerCommand: (query) => handleTimerCommand(state, query),
    _handleAlarmCommand: (query) => handleAlarmCommand(state, query),
  };
}
