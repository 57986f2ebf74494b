import { createContext, useContext } from 'react';
import type { BuildSettings } from './util';
import { defaultBuildSettings } from './util';

/** The build settings the composition root started the app with. */
export const BuildSettingsContext = createContext<BuildSettings>(defaultBuildSettings);

export function useBuildSettings(): BuildSettings {
  return useContext(BuildSettingsContext);
}
