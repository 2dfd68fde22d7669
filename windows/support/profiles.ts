// The Windows users and folders that the Windows tests run the back end with:
// one with ASCII names, and players whose profile and game folders hold
// Chinese characters, or characters beyond the BMP (two UTF-16 units each).
// Each test that touches the profile or a save root runs over the table.

export interface PathCase {
  /** Shown in the test's name. */
  label: string;
  /** The profile's variables as Windows sets them for the user. */
  profile: Record<string, string>;
  /** The data folder that the launcher resolves from them. */
  dataDir: string;
  /** A game save root the player chose. */
  saveRoot: string;
}

function pathCase(label: string, user: string, saveRoot: string): PathCase {
  const home = `C:\\users\\${user}`;
  const profile = { USERNAME: user, USERPROFILE: home, APPDATA: `${home}\\AppData\\Roaming`, LOCALAPPDATA: `${home}\\AppData\\Local` };
  return { label, profile, dataDir: `${profile.APPDATA}\\kvor-launcher`, saveRoot };
}

export const PATH_CASES: readonly PathCase[] = [
  pathCase('ASCII folders', 'player', 'C:\\Games\\k-vor'),
  pathCase('Chinese folders', '玩家', 'C:\\游戏\\k-vor'),
  pathCase('folders beyond the BMP', '𠮷田 様', 'C:\\ゲーム 𠮷\\k-vor'),
];
