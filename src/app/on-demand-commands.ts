import type { CommandHost, DeviceCommands } from "../assistant/device-command-port";

/** Said when a command fails where routing would have apologised, or its code cannot be had. */
export const COMMAND_FAILED = "Sorry, something went wrong.";

type CreateCommands = (host: CommandHost) => DeviceCommands;

/** The commands' code: here once fetched, or fetched when asked for. */
export interface CommandsPart {
  readonly current: CreateCommands | undefined;
  load(): Promise<CreateCommands>;
}

/**
 * The keyword commands, their code fetched the first time one runs (the page fetches it ahead,
 * at idle). Once it is here, each runs inside the call as it would without the fetch, its failure
 * the caller's. Asked for sooner, it runs once the code arrives, when the caller has moved on: a
 * failure then, or code that cannot be had, is apologised for here.
 */
export function onDemandCommands(host: CommandHost, part: CommandsPart): DeviceCommands {
  const run = <R>(command: (commands: DeviceCommands) => R): R | Promise<void> => {
    const create = part.current;
    if (create !== undefined) return command(create(host));
    const failed = () => {
      void host.speak(COMMAND_FAILED);
    };
    return part.load().then(async (arrived) => {
      try {
        await command(arrived(host));
      } catch {
        failed();
      }
    }, failed);
  };
  return {
    _searchWeather: () => run((commands) => commands._searchWeather()),
    _tellTime: () => {
      void run((commands) => commands._tellTime());
    },
    _openApp: (query) => run((commands) => commands._openApp(query)),
    _handleTimerCommand: (query) => run((commands) => commands._handleTimerCommand(query)),
    _handleAlarmCommand: (query) => run((commands) => commands._handleAlarmCommand(query)),
  };
}
