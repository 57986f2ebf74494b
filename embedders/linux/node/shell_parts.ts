import { webViewEngineExtension } from './engine/webview_extension';
import type { ShellExtension } from './shell';

/** The parts that join every shell the command line starts, beyond the platform services. */
export const shellParts: readonly ShellExtension[] = [webViewEngineExtension];
