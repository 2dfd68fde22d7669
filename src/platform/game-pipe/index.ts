// The game pipe's transport: where the pipe lies and listening on it.
export { listenOnPipe, PipeInUseError } from './pipe-listen.js';
export {
  claimPipeEndpoint,
  findPipeEndpoint,
  gamePipeShortName,
  PIPE_NAME_PREFIX,
  pipeSharesListeners,
  type PipeEndpointOptions,
} from './pipe-path.js';
