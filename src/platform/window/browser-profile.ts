// Preferences of the window's browser profile, written before the browser
// starts. The launcher keeps remembered passwords in its own vault; the
// browser must never offer to save them in its profile, whose password store
// on Linux is only obfuscated, nor offer anything else over the page.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../stores/index.js';

type Preferences = Record<string, unknown>;

const PROFILE_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // The page is Chinese on purpose: no offer to translate it.
  translate: { enabled: false },
};

function merge(into: Preferences, from: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value !== null && typeof value === 'object' && current !== null && typeof current === 'object' && !Array.isArray(current)
        ? merge(current as Preferences, value as Preferences)
        : value;
  }
  return out;
}

/**
 * Turns password saving and form autofill off in the profile, keeping every
 * other preference. A profile that has them already is left as it is: the
 * browser waits for this at every start.
 */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Preferences;
  } catch {
    // No profile yet, or one the browser will rebuild: start from ours.
  }
  const wanted = JSON.stringify(merge(current, PROFILE_PREFERENCES));
  if (wanted !== JSON.stringify(current)) await writeFileAtomic(file, wanted);
}
