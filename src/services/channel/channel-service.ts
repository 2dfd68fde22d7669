// The distribution channel, written by the installer into channel.json beside
// the launcher's executable and read once at every start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger.js';

const log = createLogger('[渠道]');

export const DEFAULT_CHANNEL = '9999';
export const CHANNEL_FILE = 'channel.json';

/** The channel in a channel file's text; "9999" for anything but an object with a non-empty channel. */
export function channelFromText(text: string): string {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const channel = (value as { channel?: unknown }).channel;
      if ((typeof channel === 'string' && channel !== '') || typeof channel === 'number') return String(channel);
    }
  } catch {
    // Not JSON: the default applies.
  }
  return DEFAULT_CHANNEL;
}

// The process-wide CHANNEL_ID, set once at start.
let channelId = DEFAULT_CHANNEL;

/** Reads channel.json from `folder`, sets the channel and logs it. Never fails. */
export function initChannel(folder: string): string {
  let text: string | undefined;
  try {
    text = readFileSync(path.join(folder, CHANNEL_FILE), 'utf8');
  } catch {
    text = undefined;
  }
  channelId = text === undefined ? DEFAULT_CHANNEL : channelFromText(text);
  log.info('当前CPS渠道：', channelId);
  return channelId;
}

export function getChannelId(): string {
  return channelId;
}
