// What the demo game says to the launcher: its character data, a tracking
// event, a purchase; and how its command line and environment appear in the
// record file.
import { createHash } from 'node:crypto';
import { SECRET_FLAGS, type GameArgs } from './options.js';

export interface GameMessage {
  type: string;
  data?: unknown;
}

const SERVER = { serverId: '1', serverName: '演示一服' };
const ROLE_LEVEL = 10;

function role(args: GameArgs) {
  return { roleId: `role-${args.smallId ?? 'guest'}`, roleName: args.userName ?? '演示角色' };
}

/** The character data the game reports once the player is in. The account token is the pay token. */
export function playInfoMessage(args: GameArgs): GameMessage {
  return {
    type: 'saveUserPlayInfo',
    data: {
      userId: args.userId,
      smallId: args.smallId,
      token: args.payToken,
      ...SERVER,
      ...role(args),
      combatNumber: 12345,
      roleLevel: ROLE_LEVEL,
    },
  };
}

export function trackEventMessage(args: GameArgs): GameMessage {
  return { type: 'trackEvent', data: { gameId: args.gameId, eventId: '30001', params: { scene: 'enterGame', serverId: SERVER.serverId } } };
}

/** A purchase of the demo product; `overrides` replace fields of the request (for failure cases). */
export function paymentMessage(args: GameArgs, orderId: string, overrides: Record<string, unknown> = {}): GameMessage {
  return {
    type: 'openBrowserPayment',
    data: {
      orderId,
      productId: 'diamond_60',
      amount: 600,
      productName: '60 钻石',
      userId: args.userId,
      ...SERVER,
      ...role(args),
      roleLevel: ROLE_LEVEL,
      smallId: args.smallId,
      token: args.payToken,
      ...overrides,
    },
  };
}

/** How a secret appears in the record file: its SHA-256, which a test can still compare. */
export function digest(value: string): string {
  return `sha256:${createHash('sha256').update(value, 'utf8').digest('hex')}`;
}

/** The command line with each secret value replaced by its digest. */
export function recordedArgv(argv: readonly string[]): string[] {
  return argv.map((value, i) => (i > 0 && SECRET_FLAGS.includes(argv[i - 1]!) ? digest(value) : value));
}

/**
 * The environment by name, every value as its digest: the game inherits the
 * launcher's environment, signing secrets included.
 */
export function recordedEnv(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).flatMap(([name, value]) => (value === undefined ? [] : [[name, digest(value)]])));
}
