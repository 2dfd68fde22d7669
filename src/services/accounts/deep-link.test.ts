/*
 * Feeds launch URLs to handleDeepLink and compares the events pushed to a fake window: an exact
 * scheme with a known action raises one event, and each other input raises none.
 */
import { describe, expect, it } from 'vitest';
import type { EventName } from '../../common/launcher-api.js';
import { handleDeepLink } from './deep-link.js';

const SCHEME = 'kvor-game-drevanx';

function sent(url: string | undefined, withWindow = true): EventName[] {
  const events: EventName[] = [];
  handleDeepLink(withWindow ? { sendEvent: (name) => events.push(name) } : undefined, url, SCHEME);
  return events;
}

describe('handleDeepLink', () => {
  // The `constructor` row guards the own-property check: a plain lookup in the event table would
  // find the function inherited from Object and push it as an event.
  it.each([
    [`${SCHEME}://logout`, ['logout']],
    [`${SCHEME}://logout/`, ['logout']],
    [`${SCHEME}://realname?x=1`, ['realName']],
    [`${SCHEME}://realname#done`, ['realName']],
    [`${SCHEME}://LOGOUT`, []],
    [`KVOR-GAME-DREVANX://logout`, []],
    [`other-scheme://logout`, []],
    [`${SCHEME}:/logout`, []],
    [`${SCHEME}://pay`, []],
    [`${SCHEME}://`, []],
    [`${SCHEME}://constructor`, []],
    [`${SCHEME}://log out`, []],
    ['/usr/bin/node', []],
    ['', []],
  ])('%s raises %j', (url, events) => {
    expect(sent(url)).toEqual(events);
  });

  it('does nothing without a main window or a URL', () => {
    expect(sent(`${SCHEME}://logout`, false)).toEqual([]);
    expect(sent(undefined)).toEqual([]);
  });
});
