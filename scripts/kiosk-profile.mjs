// The kiosk profile's preferences: what the command line cannot switch off is set here, before
// every start, so that no bubble or prompt waits for someone in front of the screen.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Merged into Default/Preferences; Chromium keeps the rest of the file as it wrote it. */
export const KIOSK_PREFERENCES = {
  // A browser that was killed or crashed marks its exit; marked clean, the next start offers no "restore pages".
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    // 2 = block: no notification prompts from pages shown in scenes.
    default_content_setting_values: { notifications: 2 },
  },
  credentials_enable_service: false,
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

function isObject(value) {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function merged(base, changes) {
  const result = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    result[key] = isObject(value) && isObject(base[key]) ? merged(base[key], value) : value;
  }
  return result;
}

/** Writes the kiosk preferences into the profile, keeping whatever else it holds. */
export function writeKioskPreferences(profileDir) {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let current = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or left cut by a power loss: Chromium starts such a profile afresh as well.
  }
  writeFileSync(file, JSON.stringify(merged(current, KIOSK_PREFERENCES)));
}
