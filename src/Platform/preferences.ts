// Plain key-value preferences of the phone (the remember switch, the notification switch).
import { Preferences } from '@capacitor/preferences';

export async function getPreference(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  // The plugin answers null for a key that was never set; callers get undefined instead.
  return value ?? undefined;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function getBoolPreference(key: string): Promise<boolean | undefined> {
  const v = await getPreference(key);
  // Only the exact text "true" counts as true: "1" would read as false. An unset key stays
  // undefined, so a caller can tell it from a stored false.
  return v === undefined ? undefined : v === 'true';
}

export async function setBoolPreference(key: string, value: boolean): Promise<void> {
  await setPreference(key, String(value));
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key });
}
