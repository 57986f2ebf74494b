import { clientIdKey } from '../../../app/util';
import { NodePreferences } from './services/node_preferences';

/**
 * Removes the stored client key, so that the next window asks for one; every other entry stays.
 * Gives whether there was a key to remove. `onSetAside` hears of an unreadable store kept aside.
 */
export async function forgetClientKey(
  dataDirectory: string,
  onSetAside: (line: string) => void,
): Promise<boolean> {
  const preferences = new NodePreferences(dataDirectory, onSetAside);
  if ((await preferences.load())[clientIdKey] === undefined) return false;
  await preferences.remove(clientIdKey);
  return true;
}
