import { useCallback } from 'react';
import { usePlatform } from '../platform/platform';
import { useBuildSettings } from './build_settings_context';
import { isNetworkAvailable } from './util';

/** Gives the network probe bound to this app's platform and build settings. */
export function useNetworkProbe(): () => Promise<boolean> {
  const platform = usePlatform();
  const settings = useBuildSettings();
  return useCallback(() => isNetworkAvailable(platform, settings), [platform, settings]);
}
