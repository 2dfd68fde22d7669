/*
 * Writes valid, malformed or no channel files into temporary folders and checks the channel that
 * initChannel returns, stores and logs.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import { getChannelId, initChannel } from './channel-service.js';
import { tempFolder } from '../../../testing/temp-folder.js';

function folderWith(content?: string | Buffer): string {
  const dir = tempFolder('channel-');
  // Compared with undefined because '' must still create a file: an empty channel.json fails in
  // JSON.parse, a missing one in readFileSync.
  if (content !== undefined) writeFileSync(path.join(dir, 'channel.json'), content);
  return dir;
}

describe('initChannel', () => {
  it.each([
    ['{"channel":"1234"}', '1234'],
    ['{"channel":""}', '9999'],
    ['{"channel":"12"3"}', '9999'],
    ['{"other":"1"}', '9999'],
    ['["1234"]', '9999'],
    ['null', '9999'],
    ['', '9999'],
    [Buffer.from([0xff, 0xfe, 0x00]), '9999'],
  ])('reads %s as channel %s', (content, channel) => {
    expect(initChannel(folderWith(content))).toBe(channel);
    // The channel is module state that outlives a case; without the reset to 9999, the second row
    // would still read 1234.
    expect(getChannelId()).toBe(channel);
  });

  it('gives 9999 without a file and logs the channel', () => {
    const log = captureLog();
    expect(initChannel(folderWith())).toBe('9999');
    log.stop();
    expect(log.lines).toContain('[渠道] 当前CPS渠道： 9999');
  });
});
