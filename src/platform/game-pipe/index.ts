// The game pipe's transport: where the pipe lies and listening on it.
export { listenOnPipe, PipeInUseError } from './pipe-listen.js';
export { gamePipeEndpoint, gamePipeShortName, PIPE_NAME_PREFIX, pipeEndpoint, pipeSharesListeners, type PipeEndpointOptions } from './pipe-path.js';
