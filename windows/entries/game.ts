// Windows agent: the game launcher and the game channel, with the real game
// pipe and a game started as a Windows program.
import { isProcessAlive } from '../../src/platform/processes/index.js';
import { GameChannel, GameLauncher, type GameProcessCallbacks } from '../../src/services/game-process/index.js';
import { emit, serveAgent } from '../support/agent.js';

const config = { pt_game_login_token_suffix: '', game_launcher_protocol: 'kvor-game-drevanx', game_pipe_name: 'drevanx', game_id: '81' };
const launcher = new GameLauncher({
  config,
  channelId: () => '1006',
  tracking: { trackLauncherEvent: async () => undefined, trackFetchDeviceIdSuccessedEvent: async () => undefined },
});
/**
 * The channel works on the launcher's own collection of children and writes through `sendToChild`,
 * so a message sent by id reaches the game launched under that id. The pipe name here comes to
 * drevanx-81, the end of the endpoint that the test expects.
 */
const channel = new GameChannel({
  pipeName: `${config.game_pipe_name}-${config.game_id}`,
  children: launcher.getChildren(),
  writeToChild: (id, line, onWritten) => launcher.sendToChild(id, line, onWritten),
});

/**
 * Turns what the launcher reports about a game into agent events, which the test reads back by
 * name with `reported`. The end of standard output is not passed on.
 */
const callbacks: GameProcessCallbacks = {
  stdout: (id, block) => emit('stdout', { id, text: block.toString('utf8') }),
  stdoutEnd: () => undefined,
  stderr: (id, block) => emit('stderr', { id, text: block.toString('utf8') }),
  exit: (record) => emit('exit', record),
  startError: (record) => emit('start-error', record),
};

serveAgent({
  async startPipeServer() {
    await channel.startPipeServer(async (message) => emit('pipe-message', message));
    return channel.endpoint;
  },
  launch: (gamePath: string, args: string[]) => launcher.launchGame({ gamePath, args }, callbacks),
  send: (id: string, message: Record<string, unknown>) => channel.sendToUnity(id, message),
  stop: (id: string) => launcher.stopChild(id),
  alive: (pid: number) => isProcessAlive(pid),
  /** The launcher's environment, which the next game inherits. */
  setEnv(name: string, value: string | null) {
    // Null has to delete the variable: assigning it to process.env would store the text "null",
    // and the next game would inherit that.
    if (value === null) delete process.env[name];
    else process.env[name] = value;
  },
});
