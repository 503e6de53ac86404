/**
 * The keyword commands that routing starts. Each is started and not waited for, and each answers
 * through the assistant's `speak`. All but `_tellTime` report their own failures; `_tellTime`
 * runs to its end inside routing, so what it throws reaches routing's apology.
 */
export interface DeviceCommands {
  _searchWeather(): Promise<void>;
  _tellTime(): void;
  _openApp(query: string): Promise<void>;
  _handleTimerCommand(query: string): Promise<void> | void;
  _handleAlarmCommand(query: string): Promise<void>;
}
